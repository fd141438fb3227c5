import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The app's version and build number for both native projects. The version
// the stores show is package.json's; the build number, which every upload
// must raise, comes from QUORVEL_BUILD_NUMBER (1 when unset). Android's
// Gradle build reads both itself; Xcode reads them from Version.xcconfig,
// which this writes (scripts/cap.ts runs it before every Capacitor command).

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const XCCONFIG = 'ios/App/App/Version.xcconfig';
const MAX_BUILD_NUMBER = 2100000000;

export function buildNumber(text = process.env.QUORVEL_BUILD_NUMBER): number {
  const value = text === undefined || text === '' ? '1' : text;
  if (!/^[1-9]\d{0,9}$/.test(value) || Number(value) > MAX_BUILD_NUMBER) {
    throw new Error(
      `QUORVEL_BUILD_NUMBER must be a whole number from 1 to ${MAX_BUILD_NUMBER}, not '${value}'`,
    );
  }
  return Number(value);
}

export function versionName(): string {
  return (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
}

export function xcconfig(name: string, build: number): string {
  return [
    '// The version the stores show and the build number each upload needs to',
    '// raise. Written by scripts/native-versions.ts (run by `npm run build:ios`)',
    '// from package.json and QUORVEL_BUILD_NUMBER; do not edit by hand.',
    `QUORVEL_VERSION_NAME = ${name}`,
    `QUORVEL_BUILD_NUMBER = ${build}`,
    '',
  ].join('\n');
}

export function writeVersions(): void {
  writeFileSync(join(root, XCCONFIG), xcconfig(versionName(), buildNumber()));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) writeVersions();
