/*
 * Gathers what is wrong with the native projects into one list instead of stopping at the first
 * problem. Inside checkNative, read and expect share that list: read turns a path into text and
 * notes an absent file, expect notes a condition that does not hold. The sections run from top to
 * bottom and later ones reuse texts read earlier, such as the Gradle file, the Xcode project and
 * the Podfile, so moving a section can break another. Most checks are patterns over source text,
 * which means that rewording a checked file can fail them without any change in behaviour. Started
 * as a script, the module prints the list and exits with 1 if it holds anything.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { CapacitorConfig } from '@capacitor/cli';
import { XCCONFIG } from './native-versions';
import { releaseAddressProblem } from './service-address';

// Checks the committed native projects against what the app needs and what
// store review refuses: the app id, the permissions and usage texts, no
// cleartext traffic, mixed content or web view debugging in a release
// build, every plugin on Capacitor 8 and in both projects, the iOS privacy
// manifest, the app's own icons and splash screens (not the template's),
// the versions wired to package.json and the build number, the backup
// rules, the WebView floor, iPhone only and the export-compliance answer;
// and what a store reviewer meets: a release that reaches a real service
// and a way to give the reviewer an account, a position watch that
// outlives a slow first fix, photos that never come to the page as Base64
// and keep their EXIF when marked, privacy declarations that match what
// the app sends, pinned pods and the narrowest file-provider paths.
// Reads files only: no Node 22, Android SDK or Xcode.
// `--synced` also checks what `npm run build:android` / `build:ios` left in
// the projects: the current web build and the generated configuration.

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const APP_ID = 'com.veltrane.quorvel';

/** The attributes of the first element of this name, as a map. */
function element(xml: string, name: string): Map<string, string> | null {
  // The tag may span several lines, as [^>] also matches line breaks, but it ends at the first
  // ">", even one inside a value. Attributes need double quotes and keep their prefix:
  // android:allowBackup="false" is stored under 'android:allowBackup'.
  const match = new RegExp(`<${name}\\b([^>]*)>`).exec(xml);
  if (!match) return null;
  return new Map([...match[1].matchAll(/([\w:]+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
}

/**
 * Gives the string that directly follows the key. A key with another kind of value, such as
 * <false/>, gives null like an absent key, while an empty string element gives ''.
 */
function plistString(plist: string, key: string): string | null {
  return new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1] ?? null;
}

/**
 * Used for the release configuration and, after a sync, for the generated JSON of each platform;
 * the prefix in `where` tells their problems apart.
 */
function checkConfig(config: CapacitorConfig, where: string, expect: Expect): void {
  expect(config.appId === APP_ID, `${where}: appId is ${config.appId}`);
  expect(config.appName === 'Quorvel Manager', `${where}: appName is ${config.appName}`);
  // Comparing with true lets an absent setting pass. The debugging flags below are compared with
  // false instead, so they have to be written out.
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

/**
 * Takes any value and goes by its truthiness, so a matched text or a map entry can be passed as it
 * is; undefined, null and '' count as failures.
 */
export type Expect = (ok: unknown, problem: string) => void;

/**
 * The texts in `files` reach only what goes through read(). The imported configuration, the icon
 * images and the plain existence checks use the folder under `root` in any case.
 */
export interface CheckOptions {
  /** the project's folder (this repository unless given) */
  root?: string;
  /** also what a sync left in the projects */
  synced?: boolean;
  /** files read as given instead of from the folder, by path; null as missing */
  files?: Record<string, string | null>;
}

/** What is wrong with the native projects, one text per problem; empty when nothing is. */
export async function checkNative(options: CheckOptions = {}): Promise<string[]> {
  const root = options.root ?? projectRoot;
  const problems: string[] = [];
  const given = options.files ?? {};

  // An absent file is noted once per call and comes back as '', so the checks after it carry on
  // and may add problems of their own.
  function read(path: string): string {
    // Tests for the key rather than the value, because null stands for an absent file and '' is a
    // text like any other.
    if (path in given) {
      const text = given[path];
      if (text === null) problems.push(`${path} is missing`);
      return text ?? '';
    }
    const at = join(root, path);
    if (!existsSync(at)) {
      problems.push(`${path} is missing`);
      return '';
    }
    return readFileSync(at, 'utf8');
  }

  // A closure over the problem list, so it can be handed to checkConfig, which lives outside this
  // function.
  const expect: Expect = (ok, problem) => {
    if (!ok) problems.push(problem);
  };

  // Unlike the later JSON reads this one has no fallback: without package.json the empty text
  // makes JSON.parse throw, and the call rejects instead of returning a list.
  const pkg = JSON.parse(read('package.json')) as {
    version: string;
    dependencies: Record<string, string>;
    devDependencies: Record<string, string>;
  };
  // Goes by name, so a plugin from another publisher counts as long as "capacitor" is in its name.
  // The list drives the checks of the Gradle settings, the Podfile and the privacy manifest below.
  const plugins = Object.keys(pkg.dependencies).filter(
    (name) =>
      /capacitor/.test(name) && !['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(name),
  );

  // ---------------------------------------------------------------- Capacitor 8 throughout
  for (const name of ['@capacitor/core', '@capacitor/android', '@capacitor/ios', '@capacitor/cli']) {
    const range = pkg.dependencies[name] ?? pkg.devDependencies[name];
    // Anchored at the start: 8.1.0, ^8.0.0 and ~8.2.0 pass, while ^7.4.0, >=8.0.0 and a package
    // listed nowhere fail.
    expect(/^[~^]?8\./.test(range ?? ''), `${name} is not on Capacitor 8: ${range}`);
  }
  for (const name of plugins) {
    const installed = join(root, 'node_modules', name, 'package.json');
    // A plugin that is not installed is passed over here; its entry in package.json still counts
    // for the other checks.
    if (!existsSync(installed)) continue;
    const { peerDependencies = {} } = JSON.parse(readFileSync(installed, 'utf8')) as {
      peerDependencies?: Record<string, string>;
    };
    const core = peerDependencies['@capacitor/core'];
    // Looks for an 8 that no digit precedes, anywhere in the range: "^7.0.0 || ^8.0.0" and
    // ">=8.0.0" pass, "^18.0.0" and ">=7.0.0" do not. A plugin that names no core version passes.
    expect(!core || /(^|[^\d])8\./.test(core), `${name} wants @capacitor/core ${core}`);
  }

  // ---------------------------------------------------------------- the release configuration
  delete process.env.QUORVEL_BUILD;
  // Imported by file URL, since a Windows path with a drive letter is no valid module specifier.
  // The second import below gets the same module instance, not a new evaluation.
  const release = (
    (await import(pathToFileURL(join(root, 'capacitor.config.ts')).href)) as { default: CapacitorConfig }
  ).default;
  checkConfig(release, 'capacitor.config.ts', expect);
  expect(release.webDir === 'dist', `capacitor.config.ts: webDir is ${release.webDir}`);
  expect(
    release.plugins?.CapacitorHttp?.enabled !== true,
    'capacitor.config.ts: requests would leave the web view',
  );

  // an older WebView gets a page that says so, not a blank screen
  const { MIN_WEBVIEW_VERSION } = (await import(pathToFileURL(join(root, 'capacitor.config.ts')).href)) as {
    MIN_WEBVIEW_VERSION: number;
  };
  // An absent setting counts as 60, so with a constant of 111 the test is 60 >= 111 and fails. The
  // second half stops the constant itself from being lowered under 111.
  expect(
    (release.android?.minWebViewVersion ?? 60) >= MIN_WEBVIEW_VERSION && MIN_WEBVIEW_VERSION >= 111,
    `capacitor.config.ts: minWebViewVersion ${release.android?.minWebViewVersion} is below what the build needs (111)`,
  );
  const errorPage = release.server?.errorPath;
  // The first operand keeps join from being called with undefined when no error page is set.
  expect(
    errorPage && existsSync(join(root, 'src', 'public', errorPage)),
    `capacitor.config.ts: errorPath ${errorPage} is not a page of src/public`,
  );

  // ---------------------------------------------------------------- versions
  const gradle = read('android/app/build.gradle');
  expect(gradle.includes(`applicationId "${APP_ID}"`), `android: applicationId is not ${APP_ID}`);
  expect(
    /versionCode appVersionCode\b/.test(gradle) && /System\.getenv\('QUORVEL_BUILD_NUMBER'\)/.test(gradle),
    'android: versionCode is not the build number QUORVEL_BUILD_NUMBER',
  );
  expect(
    /versionName appVersionName\b/.test(gradle) &&
      /JsonSlurper\(\)\.parse\(rootProject\.file\('\.\.\/package\.json'\)\)\.version/.test(gradle),
    'android: versionName is not read from package.json',
  );
  // The two checks above would still pass if a fixed version stood beside the wired one, so lines
  // like `versionCode 12` or `versionName "1.2"` are refused separately.
  expect(
    !/versionCode\s+\d/.test(gradle) && !/versionName\s+"/.test(gradle),
    'android: a version is written in by hand',
  );
  expect(
    !/storePassword\s+["']|keyPassword\s+["']/.test(gradle) &&
      /System\.getenv\('QUORVEL_KEYSTORE_PASSWORD'\)/.test(gradle),
    'android: release signing does not come from the environment',
  );
  const project = read('ios/App/App.xcodeproj/project.pbxproj');
  const versionFile = read(XCCONFIG);
  // The dots are escaped and the whole line is anchored: for version 1.2.3 neither 1.2.30 nor
  // 1x2x3 will do.
  expect(
    new RegExp(`^QUORVEL_VERSION_NAME = ${pkg.version.replace(/\./g, '\\.')}$`, 'm').test(versionFile),
    `ios: ${XCCONFIG} does not carry version ${pkg.version} (npm run build:ios writes it)`,
  );
  // Asks for a positive whole number without a leading zero: 7 passes, 0 and 07 do not.
  expect(/^QUORVEL_BUILD_NUMBER = [1-9]\d*$/m.test(versionFile), `ios: ${XCCONFIG} has no build number`);
  const marketing = [...project.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1]);
  const builds = [...project.matchAll(/CURRENT_PROJECT_VERSION = ([^;]+);/g)].map((m) => m[1]);
  // The setting can occur once per build configuration, and each occurrence has to point at the
  // variable. The length test is needed because every() is true for an empty list.
  expect(
    marketing.length > 0 && marketing.every((v) => v === '"$(QUORVEL_VERSION_NAME)"'),
    `ios: MARKETING_VERSION is ${marketing.join(', ')}, not package.json's version`,
  );
  expect(
    builds.length > 0 && builds.every((v) => v === '"$(QUORVEL_BUILD_NUMBER)"'),
    `ios: CURRENT_PROJECT_VERSION is ${builds.join(', ')}, not the build number`,
  );
  expect(
    (project.match(/baseConfigurationReference = \w+ \/\* Version\.xcconfig \*\/;/g) ?? []).length === 2,
    'ios: the project does not read Version.xcconfig in both configurations',
  );

  // ---------------------------------------------------------------- Android
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  const application = element(manifest, 'application');
  // The attribute has to be there and say false; if it, or the application element, is absent, the
  // lookup gives undefined and the check fails.
  expect(
    application?.get('android:usesCleartextTraffic') === 'false',
    'android: cleartext traffic not refused',
  );
  // From Android 7 on, the system ignores usesCleartextTraffic when a network security config is
  // present, so the check above would prove nothing beside one.
  expect(
    !application?.has('android:networkSecurityConfig'),
    'android: a network security config overrides it',
  );
  for (const permission of [
    'CAMERA',
    'VIBRATE',
    'ACCESS_COARSE_LOCATION',
    'ACCESS_FINE_LOCATION',
    'READ_EXTERNAL_STORAGE',
  ]) {
    // The closing quote makes the name end there, so a longer permission that merely starts the
    // same does not count.
    expect(
      manifest.includes(`android.permission.${permission}"`),
      `android: permission ${permission} missing`,
    );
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
  // restores never bring back the credential (its key stays in this phone's key store)
  const secureStorageSource = read(
    'node_modules/@aparajita/capacitor-secure-storage/android/src/main/java/com/aparajita/capacitor/securestorage/SecureStorage.java',
  );
  // The file name comes from the plugin's own source, so a renamed store makes the backup rules
  // fail here instead of silently excluding the old name. The fixed name is used when the source
  // holds no match.
  const credentialFile = `${/"(\w*SharedPreferences)"/.exec(secureStorageSource)?.[1] ?? 'WSSecureStorageSharedPreferences'}.xml`;
  // Expects domain before path in the element. Replacing one dot is enough, because \w allows none
  // in the name and the only one is that of .xml.
  const excludesCredential = (xml: string) =>
    new RegExp(`<exclude\\s+domain="sharedpref"\\s+path="${credentialFile.replace('.', '\\.')}"`).test(xml);
  expect(
    application?.get('android:allowBackup') !== 'true' || application.has('android:fullBackupContent'),
    'android: backup allowed without backup rules',
  );
  const backupRules = /^@xml\/(\w+)$/.exec(application?.get('android:fullBackupContent') ?? '')?.[1];
  const extractionRules = /^@xml\/(\w+)$/.exec(application?.get('android:dataExtractionRules') ?? '')?.[1];
  expect(backupRules && extractionRules, 'android: no backup or data-extraction rules (Android 11- and 12+)');
  // Without both names there are no files to open; that case has just been noted as a problem.
  if (backupRules && extractionRules) {
    const full = read(`android/app/src/main/res/xml/${backupRules}.xml`);
    const extraction = read(`android/app/src/main/res/xml/${extractionRules}.xml`);
    expect(
      excludesCredential(full),
      `android: ${backupRules}.xml backs up the credential store ${credentialFile}`,
    );
    for (const part of ['cloud-backup', 'device-transfer']) {
      // Each part is searched on its own, since an exclude under cloud-backup says nothing about
      // device-transfer. A part that is absent gives '', which fails the check.
      const section = new RegExp(`<${part}[^>]*>([\\s\\S]*?)</${part}>`).exec(extraction)?.[1] ?? '';
      expect(
        excludesCredential(section),
        `android: ${extractionRules}.xml ${part} carries the credential store`,
      );
    }
    // photos outgrow the 25 MB of a cloud backup, after which Android backs up nothing
    const cloud = /<cloud-backup[^>]*>([\s\S]*?)<\/cloud-backup>/.exec(extraction)?.[1] ?? '';
    // Of the extraction rules only the cloud part is tested here, so a transfer from phone to
    // phone may still carry the photos.
    for (const [name, xml] of [
      [backupRules, full],
      [extractionRules, cloud],
    ]) {
      expect(
        /<exclude\s+domain="external"\s+path="\."/.test(xml),
        `android: ${name}.xml puts the app folder into cloud backup`,
      );
    }
  }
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
    // Trimming makes a text of nothing but spaces fail like an absent key.
    expect(plistString(plist, key)?.trim(), `ios: ${key} missing`);
  }
  // Goes by the keys alone, so even one set to false is refused. NSAllowsArbitraryLoads also
  // covers longer keys that begin with it, such as NSAllowsArbitraryLoadsInWebContent.
  expect(
    !/NSAllows(ArbitraryLoads|LocalNetworking)|NSExceptionAllowsInsecureHTTPLoads/.test(plist),
    'ios: cleartext allowed',
  );
  expect(
    /<key>ITSAppUsesNonExemptEncryption<\/key>\s*<false\/>/.test(plist),
    'ios: ITSAppUsesNonExemptEncryption is not false',
  );
  const families = [...project.matchAll(/TARGETED_DEVICE_FAMILY = ([^;]+);/g)].map((m) => m[1]);
  // the layout is drawn for phones; an iPad build would need its own screenshots and review
  expect(
    families.length > 0 && families.every((f) => f === '1'),
    `ios: device family ${families.join(', ')}, not iPhone only`,
  );
  expect(!plist.includes('~ipad'), 'ios: iPad settings in Info.plist');
  const bundleIds = [...project.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
  expect(
    bundleIds.length > 0 && bundleIds.every((id) => id === APP_ID),
    `ios: bundle id ${bundleIds.join(', ')}`,
  );
  const podfile = read('ios/App/Podfile');
  for (const name of plugins) {
    // The quote after the name ends the path, so a plugin is not taken as present because another
    // one's name starts with it.
    expect(podfile.includes(`node_modules/${name}'`), `ios: plugin ${name} not in the Podfile`);
  }

  // ---------------------------------------------------------------- iOS privacy manifest
  // Required-reason APIs that the plugins' own notes name, and what the app collects.
  const REQUIRED_REASONS: Record<string, [string, string][]> = {
    '@capacitor/filesystem': [['NSPrivacyAccessedAPICategoryFileTimestamp', 'C617.1']],
    '@capacitor/file-transfer': [['NSPrivacyAccessedAPICategoryFileTimestamp', 'C617.1']],
  };
  const COLLECTED = [
    'PreciseLocation',
    'PhotosorVideos',
    'OtherUserContent',
    'EmailAddress',
    'Name',
    'UserID',
    'DeviceID',
    'CrashData',
  ];
  const privacy = read('ios/App/App/PrivacyInfo.xcprivacy');
  expect(
    /<key>NSPrivacyTracking<\/key>\s*<false\/>/.test(privacy),
    'ios: privacy manifest does not say tracking false',
  );
  for (const name of plugins) {
    // Plugins without an entry in the table ask for nothing, hence the empty list.
    for (const [category, reason] of REQUIRED_REASONS[name] ?? []) {
      // The lazy [^]*? also crosses line breaks, so the reason need not come first in its array.
      const entry = new RegExp(
        `<string>${category}</string>\\s*<key>NSPrivacyAccessedAPITypeReasons</key>\\s*<array>[^]*?<string>${reason}</string>`,
      );
      expect(entry.test(privacy), `ios: privacy manifest lacks ${category} ${reason} (${name})`);
    }
  }
  // This list is a minimum. The section on what the app sends compares the manifest with the code
  // and with the store answers.
  for (const kind of COLLECTED) {
    expect(
      privacy.includes(`<string>NSPrivacyCollectedDataType${kind}</string>`),
      `ios: privacy manifest does not list ${kind}`,
    );
  }
  // Takes two steps: first the id the project gave the manifest's build file, then whether the
  // resources phase lists that id. A manifest that merely lies in the folder would not be copied
  // into the app.
  const privacyRef = /(\w+) \/\* PrivacyInfo\.xcprivacy in Resources \*\/ = \{isa = PBXBuildFile/.exec(
    project,
  )?.[1];
  const resources =
    /\/\* Begin PBXResourcesBuildPhase section \*\/([\s\S]*?)\/\* End PBXResourcesBuildPhase/.exec(
      project,
    )?.[1] ?? '';
  expect(
    privacyRef && resources.includes(privacyRef),
    'ios: PrivacyInfo.xcprivacy is not a resource of the App target',
  );

  // ---------------------------------------------------------------- icons and splash screens
  /** Width, height and whether a PNG has an alpha channel, from its header. */
  function pngHeader(bytes: Buffer): { width: number; height: number; alpha: boolean } | null {
    // The last byte read is number 25, so 26 bytes are needed; bytes 1 to 3 of the signature spell
    // PNG.
    if (bytes.length < 26 || bytes.toString('latin1', 1, 4) !== 'PNG') return null;
    // In the IHDR chunk the width is at byte 16, the height at 20 and the colour type at 25, where
    // 4 is grey with alpha and 6 is RGB with alpha.
    return {
      width: bytes.readUInt32BE(16),
      height: bytes.readUInt32BE(20),
      alpha: bytes[25] === 6 || bytes[25] === 4,
    };
  }
  // A string is hashed as its UTF-8 bytes, so the logo read as text gives the digest of the file
  // itself.
  const sha = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');
  // the framework template's launcher icons and splash screens, by the start of their digests
  const TEMPLATE = new Set(
    '0166fc333074c373 07fa579e1c83e04b 08cc34ad7713fe7e 0c7f1212f25b7b90 1b5002b74a5500e6 1ee4cd9ff371dcb2 22f87e1e3bc89aa0 27ed3603010ebc27 29e4777e319de3ee 32baa10d2632a441 3db071a03b2f8ffe 40911a0092286868 42aa26392546fcde 4a82bc1e99235762 58e78a618778926b 5cf98b4451bd99b2 60393ce8636fd263 6f88083b8166cc55 72b71c3581ca3b5a 87cb2f2ffe992652 ab93096331e7cd8e b73049cb37fe76d6 bd24fd383253bf8d bfcc1b0fa931b14b c5015f4ba3628392 d35dbfff175b83c1 ed346eb1e3f0280f'.split(
      ' ',
    ),
  );
  // An absent or empty record becomes one without files: the logo check then fails and each
  // expected icon below is named as a problem.
  const assets = JSON.parse(read('scripts/native-assets.json') || '{"files":{}}') as {
    logo?: string;
    files: Record<string, string>;
  };
  expect(
    assets.logo === sha(read('src/public/img/logo.svg')),
    'icons: made from an older logo.svg (npm run native-assets, then commit)',
  );
  const ICON_SIZES: Record<string, number> = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 };
  const expected: Record<string, [number, number]> = {
    'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png': [1024, 1024],
  };
  for (const [density, size] of Object.entries(ICON_SIZES)) {
    const at = `android/app/src/main/res/mipmap-${density}`;
    expected[`${at}/ic_launcher.png`] = [size, size];
    expected[`${at}/ic_launcher_round.png`] = [size, size];
    // The layers of an adaptive icon measure 108 dp against 48 dp for the plain icon, a factor of
    // 2.25: 48 becomes 108 pixels at mdpi and 192 becomes 432 at xxxhdpi.
    expected[`${at}/ic_launcher_foreground.png`] = [size * 2.25, size * 2.25];
    expected[`${at}/ic_launcher_monochrome.png`] = [size * 2.25, size * 2.25];
  }
  for (const path of Object.keys(expected)) {
    expect(assets.files[path], `icons: ${path} is not made from the logo`);
  }
  // Walks the record rather than the expected list, so images recorded beyond those sizes are
  // checked as well, by their digest.
  for (const [path, digest] of Object.entries(assets.files)) {
    const at = join(root, path);
    if (!existsSync(at)) {
      problems.push(`icons: ${path} is missing`);
      continue;
    }
    const bytes = readFileSync(at);
    const header = pngHeader(bytes);
    expect(sha(bytes) === digest, `icons: ${path} is not what npm run native-assets made`);
    // Needed beside the digest check, which would be content with a template image that had found
    // its way into the record. The set holds the first 16 hex digits of each digest.
    expect(!TEMPLATE.has(sha(bytes).slice(0, 16)), `icons: ${path} is the framework template's`);
    const size = expected[path];
    if (size)
      expect(
        header?.width === size[0] && header.height === size[1],
        `icons: ${path} is not ${size.join(' x ')}`,
      );
    // The App Store refuses an app icon with an alpha channel. An image whose header cannot be
    // read fails here too.
    if (path.startsWith('ios/')) expect(header && !header.alpha, `icons: ${path} has an alpha channel`);
  }
  for (const name of ['ic_launcher', 'ic_launcher_round']) {
    const adaptive = read(`android/app/src/main/res/mipmap-anydpi-v26/${name}.xml`);
    expect(
      /<background android:drawable="@color\/ic_launcher_background"/.test(adaptive) &&
        /<foreground android:drawable="@mipmap\/ic_launcher_foreground"/.test(adaptive),
      `android: ${name} is not the adaptive icon with its two layers`,
    );
  }
  expect(
    !existsSync(join(root, 'android/app/src/main/res/drawable-v24/ic_launcher_foreground.xml')),
    "android: the template's vector icon is still in the project",
  );

  // ---------------------------------------------------------------- after a sync
  if (options.synced) {
    const built = read('dist/index.html');
    // Both rows go through the same steps; `where` only labels the problems and decides how a
    // project that was not synced is treated.
    for (const [where, publicDir, configFile] of [
      ['android', 'android/app/src/main/assets/public', 'android/app/src/main/assets/capacitor.config.json'],
      ['ios', 'ios/App/App/public', 'ios/App/App/capacitor.config.json'],
    ]) {
      if (!existsSync(join(root, configFile))) {
        // Only for Android is an absent sync a problem; an iOS project without one is skipped.
        if (where === 'android') problems.push('android: not synced (npm run build:android)');
        continue;
      }
      expect(
        read(`${publicDir}/index.html`) === built,
        `${where}: the web build in the project is not dist/`,
      );
      expect(
        existsSync(join(root, publicDir, 'conf/main.json')),
        `${where}: no conf/main.json in the project`,
      );
      // The fallback leaves api_path undefined, which releaseAddressProblem reports, so an empty
      // configuration is caught as well.
      const synced = JSON.parse(read(`${publicDir}/conf/main.json`) || '{}') as { api_path?: string };
      const addressProblem = releaseAddressProblem(synced.api_path);
      expect(!addressProblem, `${where}: the synced web build calls no real service: ${addressProblem}`);
      // Parsed without a fallback, because the existence of this file was tested at the top of the
      // loop.
      checkConfig(JSON.parse(read(configFile)) as CapacitorConfig, configFile, expect);
    }
  }

  // ---------------------------------------------------------------- a release a reviewer can sign in to
  const releaseConf = JSON.parse(read('conf/main.json.release') || '{}') as { api_path?: string };
  // Tries the address check itself, in both directions: three addresses have to be refused and the
  // HTTPS one accepted, so a check that refused everything would fail too. It also ties the
  // committed release configuration to an address that is refused.
  expect(
    releaseAddressProblem(undefined) &&
      releaseAddressProblem(releaseConf.api_path) &&
      releaseAddressProblem('http://reports.quorvel.net/api/') &&
      !releaseAddressProblem('https://reports.quorvel.net/api/'),
    'release: the service-address check lets a missing, placeholder or plain-HTTP address through',
  );
  const capScript = read('scripts/cap.ts');
  // Matches the condition in scripts/cap.ts word for word; renaming `debug` or the command list
  // there means changing this pattern as well.
  expect(
    /releaseAddressProblem\(/.test(capScript) && /if \(!debug && COPIES_WEB_BUILD\.includes/.test(capScript),
    'release: npm run build:android / build:ios does not refuse a release without API_PATH',
  );
  expect(
    /'preReleaseBuild'/.test(gradle) &&
      /\.api_path\b/.test(gradle) &&
      /GradleException\("The release calls no real service/.test(gradle),
    'android: a release build does not refuse a web build synced without a service address',
  );
  const workflow = read('.github/workflows/native.yml');
  // The whole line has to be an expression on vars or secrets, so an address typed into the
  // workflow does not pass.
  expect(
    /^\s*API_PATH: \$\{\{ (vars|secrets)\.\w+ \}\}$/m.test(workflow),
    'release: the workflow does not take API_PATH from the repository',
  );
  const readme = read('README.md');
  // Counts only lines indented by four spaces that end in the build command. A mention within a
  // sentence is not a recipe, and a comment after the command hides the line from this check.
  const recipes = readme.split('\n').filter((line) => /^ {4}.*npm run build:(android|ios)\s*$/.test(line));
  expect(
    recipes.length >= 2 && recipes.every((line) => /\bAPI_PATH=https:\/\//.test(line)),
    'release: a README recipe builds for the stores without API_PATH',
  );
  expect(
    /"reviewer-account": "tsx scripts\/reviewer-account\.ts"/.test(read('package.json')) &&
      /npm run reviewer-account -- /.test(readme),
    'release: no documented command gives a store reviewer an account',
  );

  // ---------------------------------------------------------------- the position watch
  const nativeWatch = read('src/platform/capacitor/geolocation.ts');
  const webWatch = read('src/platform/web/geolocation.ts');
  // The restart is recognised by its exact source, guard included, so the names `run`, `watch` and
  // `starts` in that file are part of this check.
  expect(
    /OS-PLUG-GLOC-0010/.test(nativeWatch) &&
      /timedOut\([^)]*\) && run === watch\.starts\) start\(watch\)/.test(nativeWatch),
    'position: the device watch is not started again after a time-out (iOS ends it)',
  );
  expect(
    /e\.code === TIMEOUT\) start\(\)/.test(webWatch),
    'position: the browser watch is not started again after a time-out',
  );

  // ---------------------------------------------------------------- photos by path, EXIF kept
  const capacitorFiles = read('src/platform/capacitor/files.ts');
  expect(
    /if \(convertFileSrc\) return new Uint8Array\(await \(await readBlob\(path\)\)/.test(capacitorFiles) &&
      /fs\.copy\(\{ from: source, to: fresh/.test(capacitorFiles),
    'photos: a stored photo is read through the Filesystem plugin (Base64) on a device, or copied through the page',
  );
  const capacitorPlatform = read('src/platform/capacitor/index.ts');
  expect(
    /lazyWebImages\(\(path, data\) => files\.writeBlob\(path, data\)\)/.test(capacitorPlatform),
    "photos: the device's pictures are not written from the image worker's Blob",
  );
  // A text of '' would satisfy this, as it forbids rather than asks; an absent file is still noted
  // by read().
  expect(
    !/btoa\(|fromCharCode/.test(read('src/platform/capacitor/share.ts')),
    "photos: a shared PDF's bytes are turned into Base64 on the page",
  );
  // Both files are joined because the copy and the EXIF hand-over may stand in either. The ban on
  // loadRawFile below looks at markup.ts alone.
  const markup = read('src/forms/markup.ts') + read('src/forms/markupstore.ts');
  expect(
    !/loadRawFile\(/.test(read('src/forms/markup.ts')) &&
      /copyStoredFile\(/.test(markup) &&
      /service\.copy/.test(read('src/storage/files.ts')) &&
      /tagsFrom: source/.test(markup),
    "photos: markup reads a photo's bytes through the page, or drops the original's EXIF",
  );

  // ---------------------------------------------------------------- privacy, as the app sends it
  const declared = new Set(
    [
      ...privacy.matchAll(
        /<key>NSPrivacyCollectedDataType<\/key>\s*<string>NSPrivacyCollectedDataType(\w+)<\/string>/g,
      ),
    ].map((m) => m[1]),
  );
  // Each row holds a file, a pattern that shows the data leaving in it, and the kind the manifest
  // then has to declare.
  const sends: [string, RegExp, string][] = [
    ['src/shell/errors.ts', /userid:/, 'UserID'],
    ['src/api/operations.ts', /device_id/, 'DeviceID'],
    ['src/api/operations.ts', /email/, 'EmailAddress'],
  ];
  for (const [file, sent, kind] of sends) {
    // Works one way only: a match asks for the declaration, but a declaration without a match is
    // no problem here.
    expect(
      !sent.test(read(file)) || declared.has(kind),
      `privacy: ${file} sends ${kind}, the manifest does not say so`,
    );
  }
  const answers = read('docs/store-privacy.md');
  const answered = new Set([...answers.matchAll(/`NSPrivacyCollectedDataType(\w+)`/g)].map((m) => m[1]));
  // Compared both ways. If the manifest lists CrashData and the document does not, it is
  // unanswered; the other way round it is undeclared. The message lists both, and its brackets
  // stay empty when only one of the two headings is absent.
  const unanswered = [...declared].filter((kind) => !answered.has(kind));
  const undeclared = [...answered].filter((kind) => !declared.has(kind));
  expect(
    !unanswered.length && !undeclared.length && /Data safety/.test(answers) && /App Privacy/.test(answers),
    `privacy: docs/store-privacy.md and the manifest differ (${[...unanswered, ...undeclared].join(', ')})`,
  );
  const policy = read('service/src/storepages.ts');
  // Asks for the values the service itself runs with, so the periods in the policy follow the
  // settings instead of being typed in.
  expect(
    /How long it is kept/.test(policy) &&
      /ctx\.sessionTtlMs/.test(policy) &&
      /ctx\.limits\.appErrorsKept/.test(policy),
    'privacy: the privacy policy names no retention periods',
  );
  expect(
    /siteAddress\('privacy\.php'\)/.test(read('src/tools/login.ts')),
    'privacy: the policy cannot be reached from the sign-in screen',
  );

  // ---------------------------------------------------------------- pods, pinned
  const lock = read('ios/App/Podfile.lock');
  // Cut off at DEPENDENCIES, where lines of the same shape carry requirements instead of versions.
  // Two spaces of indent mark a pod and deeper lines its own dependencies: "  - SomePod (1.2.3):"
  // becomes SomePod with 1.2.3.
  const lockPods = new Map(
    [...lock.slice(0, lock.indexOf('\nDEPENDENCIES:')).matchAll(/^ {2}- "?([\w/+]+) \(([^)]+)\)"?:?$/gm)].map(
      (m) => [m[1], m[2]],
    ),
  );
  // CocoaPods stores the SHA-1 of the Podfile in the lock, so any edit there, even to a comment,
  // calls for a new pod install.
  expect(
    lock.includes(`PODFILE CHECKSUM: ${createHash('sha1').update(podfile).digest('hex')}`),
    'ios: Podfile.lock was not made from this Podfile',
  );
  const podLines = [...podfile.matchAll(/^\s*pod '([\w/+]+)'(.*)$/gm)];
  for (const [, name, rest] of podLines) {
    const path = /:path => '\.\.\/\.\.\/(node_modules\/[^']+)'/.exec(rest)?.[1];
    // Accepts a bare version and nothing after it: `, '1.2.3'` gives 1.2.3, while `, '~> 1.2'`
    // gives undefined.
    const pinned = /^, '(\d+(?:\.\d+)*)'\s*$/.exec(rest)?.[1];
    if (path) {
      // A pod taken by path has the version of its npm package, so an npm update without a new pod
      // install shows up as a difference.
      const version = (JSON.parse(read(`${path}/package.json`) || '{}') as { version?: string }).version;
      expect(
        lockPods.get(name) === version,
        `ios: Podfile.lock has ${name} ${lockPods.get(name)}, not ${version}`,
      );
    } else {
      expect(pinned, `ios: pod ${name} is not pinned to one version`);
      // The version has to appear twice in the lock: as the installed one and as the exact
      // requirement "(= 1.2.3)".
      expect(
        pinned && lockPods.get(name) === pinned && lock.includes(`  - ${name} (= ${pinned})`),
        `ios: Podfile.lock does not hold ${name} at ${pinned}`,
      );
    }
  }
  // Holds the pods named without a path. Whatever a plugin's podspec asks for is looked up here.
  const pinnedNames = new Set(podLines.filter(([, , rest]) => !/:path/.test(rest)).map(([, name]) => name));
  for (const [, path] of podfile.matchAll(/:path => '\.\.\/\.\.\/(node_modules\/[^']+)'/g)) {
    // A folder that is not installed gives an empty list, where readdirSync would throw.
    const podspecs = existsSync(join(root, path))
      ? readdirSync(join(root, path)).filter((f) => f.endsWith('.podspec'))
      : [];
    for (const podspec of podspecs) {
      // A pod that only a podspec asks for would be resolved by that podspec's range, so it needs
      // a line of its own in the Podfile to stay at one version.
      for (const [, dependency] of read(`${path}/${podspec}`).matchAll(/s\.dependency '([\w/+]+)'/g)) {
        if (dependency === 'Capacitor' || dependency === 'CapacitorCordova') continue;
        expect(pinnedNames.has(dependency), `ios: ${dependency} (${podspec}) is not pinned in the Podfile`);
      }
    }
  }

  // ---------------------------------------------------------------- what the file provider offers
  const providerPaths = read('android/app/src/main/res/xml/file_paths.xml');
  // Collects the kind and path of each offered folder; the pattern expects name before path and a
  // self-closing element.
  const offered = [...providerPaths.matchAll(/<([\w-]+-path)\s+name="[^"]*"\s+path="([^"]*)"\s*\/>/g)].map(
    (m) => [m[1], m[2]] as const,
  );
  // The folder's name comes from the code that shares files, so renaming it there without changing
  // file_paths.xml fails below.
  const shareFolder = /const FOLDER = '([^']+)'/.exec(read('src/platform/capacitor/share.ts'))?.[1];
  expect(
    offered.length === 1 && offered[0][0] === 'cache-path' && offered[0][1] === `${shareFolder}/`,
    `android: file_paths.xml offers ${offered.map(([kind, at]) => `${kind} "${at}"`).join(', ')}, not only the share folder "${shareFolder}/"`,
  );

  return problems;
}

// True only when this module is the script being run, so a test can import checkNative without
// starting a check. Node leaves argv[1] undefined when no script is given, hence the first test.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const problems = await checkNative({ synced: process.argv.includes('--synced') });
  if (problems.length) {
    console.error(`Native projects:\n  ${problems.join('\n  ')}`);
    // The exit code stops an npm script or a workflow step that runs this check before going on.
    process.exit(1);
  }
  console.log('Native projects: ok');
}
