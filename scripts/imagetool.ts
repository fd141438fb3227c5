import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The image tool of the asset scripts (sharp, from the npm registry). It
// lives in scripts/app-icons and is installed there on first use, so the
// app's own install stays without it; what the scripts make is committed,
// and the build itself needs no image tool.

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const toolDir = join(root, 'scripts', 'app-icons');

// the little of sharp used here (its types live with it in scripts/app-icons)
export interface Pipeline {
  flatten(options: { background: string }): Pipeline;
  removeAlpha(): Pipeline;
  ensureAlpha(): Pipeline;
  png(options: { compressionLevel: number; adaptiveFiltering: boolean }): Pipeline;
  raw(): Pipeline;
  toBuffer(): Promise<Buffer>;
}
export type Sharp = (input: Buffer, options: { density: number }) => Pipeline;

export function loadSharp(): Sharp {
  if (!existsSync(join(toolDir, 'node_modules', 'sharp'))) {
    console.log('Installing the image tool into scripts/app-icons ...');
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const done = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: toolDir, stdio: 'inherit' });
    if (done.status !== 0) process.exit(done.status ?? 1);
  }
  return createRequire(join(toolDir, 'package.json'))('sharp') as Sharp;
}
