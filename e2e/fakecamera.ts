import { readFileSync, writeFileSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';

// A camera for the browser tests: Chromium's fake capture device playing a
// Y4M file. The file is made at set-up from a picture (the printed label a
// person would point the phone at), drawn on a white page by Chromium and
// drifting a few pixels from frame to frame, as a hand-held phone sees it.

const WIDTH = 640;
const HEIGHT = 480;
const FRAMES = 8;

/**
 * Writes a Y4M video of the picture (PNG, JPEG...) to `videoPath`; with
 * `negative`, light on dark, as a code printed white on a black plate.
 */
export async function pictureVideo(
  browser: Browser,
  picturePath: string,
  videoPath: string,
  negative = false,
): Promise<void> {
  const picture = `data:image/*;base64,${readFileSync(picturePath).toString('base64')}`;
  const page = await browser.newPage();
  try {
    // one grey value per pixel, as text so that it crosses to Node in one piece
    const frames = await page.evaluate(
      async ({ src, width, height, count, invert }) => {
        const image = new Image();
        image.src = src;
        await image.decode();
        const context = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true })!;
        const scale = Math.min((width * 0.7) / image.width, (height * 0.6) / image.height);
        const w = image.width * scale;
        const h = image.height * scale;
        const out: string[] = [];
        for (let frame = 0; frame < count; frame++) {
          context.fillStyle = '#fff';
          context.fillRect(0, 0, width, height);
          const drift = Math.sin((frame / count) * 2 * Math.PI) * 6;
          context.drawImage(image, (width - w) / 2 + drift, (height - h) / 2 - drift / 2, w, h);
          const { data } = context.getImageData(0, 0, width, height);
          let grey = '';
          for (let i = 0; i < data.length; i += 4) {
            const value = Math.round(0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2]);
            grey += String.fromCharCode(invert ? 255 - value : value);
          }
          out.push(btoa(grey));
        }
        return out;
      },
      { src: picture, width: WIDTH, height: HEIGHT, count: FRAMES, invert: negative },
    );
    const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
    const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
    const parts: Buffer[] = [header];
    for (const frame of frames) parts.push(Buffer.from('FRAME\n'), Buffer.from(frame, 'base64'), chroma);
    writeFileSync(videoPath, Buffer.concat(parts));
  } finally {
    await page.close();
  }
}

/** A Chromium of its own whose only camera plays the video; camera access is granted without asking. */
export function launchWithCamera(videoPath: string): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${videoPath}`,
    ],
  });
}
