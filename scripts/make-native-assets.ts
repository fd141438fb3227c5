import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { loadSharp, root } from './imagetool';

// npm run native-assets: the launcher icons and splash screens of both
// native projects, made from the app's logo (src/public/img/logo.svg). Run
// it after the logo changes and commit what it writes: the build itself
// needs no image tool (scripts/imagetool.ts). scripts/native-assets.json
// records what was made from which logo; `npm run check:native` holds the
// projects to it.

const sharp = loadSharp();
const BLUE = '#0f5c8a';
const LOGO = 'src/public/img/logo.svg';

const logo = readFileSync(join(root, LOGO), 'utf8');
/** The logo's drawing without its rounded blue square: the white shield and its tick. */
const shield = logo.replace(/<rect[^>]*\/>/, '');
const drawingOf = (text: string): string | undefined => /<svg[^>]*>([\s\S]*)<\/svg>/.exec(text)?.[1];
const whole = drawingOf(logo);
const inner = drawingOf(shield);
if (!whole || !inner || inner === whole) throw new Error(`${LOGO}: no shield found beside its square`);

/**
 * An SVG of width x height with the logo's 120-unit drawing placed in a
 * square of side `box` (in pixels) in the middle, on an optional background.
 */
function svg(width: number, height: number, box: number, drawing: string, background?: string): Buffer {
  const scale = box / 120;
  const x = (width - box) / 2;
  const y = (height - box) / 2;
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
      (background ? `<rect width="${width}" height="${height}" fill="${background}"/>` : '') +
      `<g transform="translate(${x} ${y}) scale(${scale})">${drawing}</g></svg>`,
  );
}

const written: Record<string, string> = {};

async function png(path: string, image: Buffer, opaque: boolean): Promise<void> {
  const at = join(root, path);
  mkdirSync(dirname(at), { recursive: true });
  let pipeline = sharp(image, { density: 72 });
  // App Store Connect refuses an app icon with an alpha channel
  pipeline = opaque ? pipeline.flatten({ background: BLUE }).removeAlpha() : pipeline.ensureAlpha();
  const bytes = await pipeline.png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer();
  writeFileSync(at, bytes);
  written[path] = createHash('sha256').update(bytes).digest('hex');
}

const ANDROID_RES = 'android/app/src/main/res';
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
// the themed icon keeps only alpha: the tick is cut out of the shield
const [shieldPath, tickPath] = inner.match(/<path[^>]*\/>/g) ?? [];
if (!shieldPath || !tickPath) throw new Error(`${LOGO}: expected the shield and its tick`);
const mask =
  `<defs><mask id="tick"><rect width="120" height="120" fill="#fff"/>${tickPath.replace(BLUE, '#000')}</mask></defs>` +
  `<g mask="url(#tick)">${shieldPath}</g>`;

for (const [density, factor] of Object.entries(DENSITIES)) {
  const mipmap = `${ANDROID_RES}/mipmap-${density}`;
  const legacy = 48 * factor;
  // the legacy square icon: the logo as it is, with the launcher's usual margin
  await png(`${mipmap}/ic_launcher.png`, svg(legacy, legacy, legacy * (44 / 48), whole), false);
  // the legacy round icon: the shield on a blue disc
  const disc = `<circle cx="${legacy / 2}" cy="${legacy / 2}" r="${legacy * (22 / 48)}" fill="${BLUE}"/>`;
  await png(
    `${mipmap}/ic_launcher_round.png`,
    Buffer.from(
      svg(legacy, legacy, legacy * 0.8, inner)
        .toString()
        .replace('<g ', `${disc}<g `),
    ),
    false,
  );
  // adaptive icon, 108 dp: the shield inside the 66 dp circle that every launcher mask keeps
  const adaptive = 108 * factor;
  await png(`${mipmap}/ic_launcher_foreground.png`, svg(adaptive, adaptive, adaptive * 0.78, inner), false);
  // Android 13 themed icons: the shield's outline alone, tinted by the launcher
  await png(`${mipmap}/ic_launcher_monochrome.png`, svg(adaptive, adaptive, adaptive * 0.78, mask), false);
}

// the splash of Android 11 and older (12+ draws the adaptive foreground on the splash colour)
const SPLASH = {
  'drawable/splash.png': [480, 320],
  'drawable-port-mdpi/splash.png': [320, 480],
  'drawable-port-hdpi/splash.png': [480, 800],
  'drawable-port-xhdpi/splash.png': [720, 1280],
  'drawable-port-xxhdpi/splash.png': [960, 1600],
  'drawable-port-xxxhdpi/splash.png': [1280, 1920],
  'drawable-land-mdpi/splash.png': [480, 320],
  'drawable-land-hdpi/splash.png': [800, 480],
  'drawable-land-xhdpi/splash.png': [1280, 720],
  'drawable-land-xxhdpi/splash.png': [1600, 960],
  'drawable-land-xxxhdpi/splash.png': [1920, 1280],
} as const;
for (const [path, [width, height]] of Object.entries(SPLASH)) {
  await png(`${ANDROID_RES}/${path}`, svg(width, height, Math.min(width, height) * 0.45, inner, BLUE), true);
}
// the template's vector artwork would stand beside the new icons
for (const path of ['drawable-v24/ic_launcher_foreground.xml', 'drawable/ic_launcher_background.xml']) {
  rmSync(join(root, ANDROID_RES, path), { force: true });
}

// iOS: one 1024 px icon, full-bleed and opaque (the system rounds it), and the launch image
const IOS = 'ios/App/App/Assets.xcassets';
await png(`${IOS}/AppIcon.appiconset/AppIcon-512@2x.png`, svg(1024, 1024, 1024 * 0.82, inner, BLUE), true);
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  await png(`${IOS}/Splash.imageset/${name}`, svg(2732, 2732, 2732 * 0.2, inner, BLUE), true);
}

const record = {
  logo: createHash('sha256').update(logo).digest('hex'),
  files: Object.fromEntries(Object.entries(written).sort(([a], [b]) => a.localeCompare(b))),
};
writeFileSync(join(root, 'scripts', 'native-assets.json'), JSON.stringify(record, null, 2) + '\n');
console.log(`Wrote ${Object.keys(written).length} images from ${LOGO}`);
