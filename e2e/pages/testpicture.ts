// A 4000 x 3000 picture that compresses as a camera's photo does: coloured
// shapes under sensor-like grain, from a seeded generator so that every run
// gets the same bytes.

export interface TestPicture {
  seed: number;
  /** paints what lies under the shapes */
  background(context: OffscreenCanvasRenderingContext2D): void;
  /** how far the grain strays from grey, and how strongly it covers */
  grain: { spread: number; alpha: number };
  /** JPEG quality, 0 to 1 */
  quality: number;
}

export async function photoLikeJpeg(picture: TestPicture): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(4000, 3000);
  const context = canvas.getContext('2d')!;
  let seed = picture.seed;
  const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
  picture.background(context);
  for (let i = 0; i < 600; i++) {
    context.fillStyle = `hsla(${random() * 360}, ${20 + random() * 50}%, ${20 + random() * 60}%, 0.6)`;
    context.beginPath();
    context.ellipse(
      random() * 4000,
      random() * 3000,
      20 + random() * 300,
      20 + random() * 200,
      random() * 3,
      0,
      7,
    );
    context.fill();
  }
  // sensor-like grain, so the picture compresses as a photo does and not as flat colour
  const grain = context.createImageData(512, 512);
  for (let i = 0; i < grain.data.length; i += 4) {
    const v = 128 + (random() - 0.5) * picture.grain.spread;
    grain.data.set([v, v, v, picture.grain.alpha], i);
  }
  const tile = new OffscreenCanvas(512, 512);
  tile.getContext('2d')!.putImageData(grain, 0, 0);
  for (let y = 0; y < 3000; y += 512) for (let x = 0; x < 4000; x += 512) context.drawImage(tile, x, y);
  return new Uint8Array(
    await (await canvas.convertToBlob({ type: 'image/jpeg', quality: picture.quality })).arrayBuffer(),
  );
}
