import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { CapacitorConfig } from '@capacitor/cli';

// Checks the committed native projects against what the app needs: the app
// id, the permissions and usage texts, no cleartext traffic, mixed content
// or web view debugging in a release build, every plugin on Capacitor 8 and
// in both projects. Reads files only: no Node 22, Android SDK or Xcode.
// `--synced` also checks what `npm run build:android` / `build:ios` left in
// the projects: the current web build and the generated configuration.

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const APP_ID = 'com.veltrane.quorvel';
const problems: string[] = [];

function read(path: string): string {
  const at = join(root, path);
  if (!existsSync(at)) {
    problems.push(`${path} is missing`);
    return '';
  }
  return readFileSync(at, 'utf8');
}

function expect(ok: unknown, problem: string): void {
  if (!ok) problems.push(problem);
}

/** The attributes of the first element of this name, as a map. */
function element(xml: string, name: string): Map<string, string> | null {
  const match = new RegExp(`<${name}\\b([^>]*)>`).exec(xml);
  if (!match) return null;
  return new Map([...match[1].matchAll(/([\w:]+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
}

function plistString(plist: string, key: string): string | null {
  return new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1] ?? null;
}

function checkConfig(config: CapacitorConfig, where: string): void {
  expect(config.appId === APP_ID, `${where}: appId is ${config.appId}`);
  expect(config.appName === 'Quorvel Manager', `${where}: appName is ${config.appName}`);
  expect(config.server?.cleartext !== true, `${where}: cleartext traffic allowed`);
  expect(config.loggingBehavior === 'none', `${where}: plugin calls are logged with their values`);
  expect(!config.server?.url, `${where}: loads the app from ${config.server?.url}`);
  expect(config.android?.allowMixedContent !== true, `${where}: mixed content allowed`);
  expect(
    config.android?.webContentsDebuggingEnabled === false,
    `${where}: Android web view debugging not off`,
  );
  expect(config.ios?.webContentsDebuggingEnabled === false, `${where}: iOS web view debugging not off`);
}

const pkg = JSON.parse(read('package.json')) as {
  version: string;
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};
const plugins = Object.keys(pkg.dependencies).filter(
  (name) =>
    /capacitor/.test(name) && !['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(name),
);

// ---------------------------------------------------------------- Capacitor 8 throughout
for (const name of ['@capacitor/core', '@capacitor/android', '@capacitor/ios', '@capacitor/cli']) {
  const range = pkg.dependencies[name] ?? pkg.devDependencies[name];
  expect(/^[~^]?8\./.test(range ?? ''), `${name} is not on Capacitor 8: ${range}`);
}
for (const name of plugins) {
  const installed = join(root, 'node_modules', name, 'package.json');
  if (!existsSync(installed)) continue;
  const { peerDependencies = {} } = JSON.parse(readFileSync(installed, 'utf8')) as {
    peerDependencies?: Record<string, string>;
  };
  const core = peerDependencies['@capacitor/core'];
  expect(!core || /(^|[^\d])8\./.test(core), `${name} wants @capacitor/core ${core}`);
}

// ---------------------------------------------------------------- the release configuration
delete process.env.QUORVEL_BUILD;
const release = (
  (await import(pathToFileURL(join(root, 'capacitor.config.ts')).href)) as { default: CapacitorConfig }
).default;
checkConfig(release, 'capacitor.config.ts');
expect(release.webDir === 'dist', `capacitor.config.ts: webDir is ${release.webDir}`);
expect(
  release.plugins?.CapacitorHttp?.enabled !== true,
  'capacitor.config.ts: requests would leave the web view',
);

// ---------------------------------------------------------------- Android
const gradle = read('android/app/build.gradle');
expect(gradle.includes(`applicationId "${APP_ID}"`), `android: applicationId is not ${APP_ID}`);
expect(gradle.includes(`versionName "${pkg.version}"`), `android: versionName is not ${pkg.version}`);
const manifest = read('android/app/src/main/AndroidManifest.xml');
const application = element(manifest, 'application');
expect(
  application?.get('android:usesCleartextTraffic') === 'false',
  'android: cleartext traffic not refused',
);
expect(!application?.has('android:networkSecurityConfig'), 'android: a network security config overrides it');
for (const permission of [
  'CAMERA',
  'VIBRATE',
  'ACCESS_COARSE_LOCATION',
  'ACCESS_FINE_LOCATION',
  'READ_EXTERNAL_STORAGE',
]) {
  expect(manifest.includes(`android.permission.${permission}"`), `android: permission ${permission} missing`);
}
expect(
  /DEPENDENCIES"\s+android:value="barcode_ui"/.test(manifest),
  'android: the scanner module is not asked for',
);
// the debug build type alone may reach the stand-in service over plain HTTP
expect(
  /usesCleartextTraffic="true"/.test(read('android/app/src/debug/AndroidManifest.xml')),
  'android: the debug build cannot reach the stand-in service',
);
const settings = read('android/capacitor.settings.gradle');
for (const name of plugins) {
  expect(settings.includes(`node_modules/${name}/android`), `android: plugin ${name} not in the project`);
}

// ---------------------------------------------------------------- iOS
const plist = read('ios/App/App/Info.plist');
for (const key of [
  'NSCameraUsageDescription',
  'NSPhotoLibraryUsageDescription',
  'NSPhotoLibraryAddUsageDescription',
  'NSLocationWhenInUseUsageDescription',
  'NSLocationAlwaysAndWhenInUseUsageDescription',
]) {
  expect(plistString(plist, key)?.trim(), `ios: ${key} missing`);
}
expect(
  !/NSAllows(ArbitraryLoads|LocalNetworking)|NSExceptionAllowsInsecureHTTPLoads/.test(plist),
  'ios: cleartext allowed',
);
const project = read('ios/App/App.xcodeproj/project.pbxproj');
const bundleIds = [...project.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
expect(
  bundleIds.length > 0 && bundleIds.every((id) => id === APP_ID),
  `ios: bundle id ${bundleIds.join(', ')}`,
);
const podfile = read('ios/App/Podfile');
for (const name of plugins) {
  expect(podfile.includes(`node_modules/${name}'`), `ios: plugin ${name} not in the Podfile`);
}

// ---------------------------------------------------------------- after a sync
if (process.argv.includes('--synced')) {
  const built = read('dist/index.html');
  for (const [where, publicDir, configFile] of [
    ['android', 'android/app/src/main/assets/public', 'android/app/src/main/assets/capacitor.config.json'],
    ['ios', 'ios/App/App/public', 'ios/App/App/capacitor.config.json'],
  ]) {
    if (!existsSync(join(root, configFile))) {
      if (where === 'android') problems.push('android: not synced (npm run build:android)');
      continue;
    }
    expect(read(`${publicDir}/index.html`) === built, `${where}: the web build in the project is not dist/`);
    expect(existsSync(join(root, publicDir, 'conf/main.json')), `${where}: no conf/main.json in the project`);
    checkConfig(JSON.parse(read(configFile)) as CapacitorConfig, configFile);
  }
}

if (problems.length) {
  console.error(`Native projects:\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log('Native projects: ok');
