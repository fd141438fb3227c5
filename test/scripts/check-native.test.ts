/*
 * Tests checkNative, which looks through the project's files and returns a list of problems. One
 * test expects an empty list for the files as they are; a table of cases then breaks one file at a
 * time and expects a matching problem. The changes are handed over as replacement contents keyed
 * by path, so the files on disk stay as they are.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { checkNative } from '../../scripts/check-native';

// The native-project check passes on the committed projects, and each of
// its store-review checks finds its fault when that one file is broken.

const text = (path: string) => readFileSync(path, 'utf8');

/** The file with one change; the change must apply, or the case would test nothing. */
function broken(path: string, from: string | RegExp, to: string): Record<string, string> {
  // Paths are relative to the working directory, so the tests have to run from the project's root.
  const before = text(path);
  // A string for from changes its first occurrence only, and so does a pattern without the g flag;
  // cases that must change each place use g. In to, a dollar sign has a special meaning for
  // replace.
  const after = before.replace(from, to);
  if (after === before) throw new Error(`${path}: ${String(from)} not found`);
  // The key is the path checkNative knows the file by; the changed text takes the place of what is
  // on disk for that call.
  return { [path]: after };
}

// This is also the ground for the cases below: since the unchanged files give no problem, what a
// case finds comes from its change.
it('passes the committed projects', async () => {
  expect(await checkNative()).toEqual([]);
});

describe('finds', () => {
  // Each case holds its name, a function that makes the replacements, and a pattern for the
  // expected problem. The replacements are made inside the test, so a text that is no longer found
  // fails that one case and not the whole table. A null stands for a file that does not exist. The
  // patterns match the part of a message that names the fault: one case sets IONGeolocationLib to
  // 3.0.1 in the lock and expects the message to name 3.0.0, the version the lock should hold.
  const cases: [string, () => Record<string, string | null>, RegExp][] = [
    [
      'a release sync that does not refuse a build without API_PATH',
      () => broken('scripts/cap.ts', 'if (!debug && COPIES_WEB_BUILD.includes', 'if (false && debug'),
      /does not refuse a release without API_PATH/,
    ],
    [
      'an address check that lets the placeholder through',
      () => ({ 'conf/main.json.release': '{"api_path": "https://reports.quorvel.net/api/"}' }),
      /lets a missing, placeholder or plain-HTTP address through/,
    ],
    [
      'a Gradle release that does not refuse a web build without a service address',
      () => broken('android/app/build.gradle', "task.name == 'preReleaseBuild'", "task.name == 'neverRuns'"),
      /a release build does not refuse/,
    ],
    [
      'a workflow without API_PATH',
      () => broken('.github/workflows/native.yml', /^ {2}API_PATH: .*\n/m, ''),
      /workflow does not take API_PATH/,
    ],
    [
      'a README store recipe without API_PATH',
      () =>
        broken(
          'README.md',
          'API_PATH=https://reports.example.org/api/ QUORVEL_BUILD_NUMBER=42 npm run build:ios',
          'QUORVEL_BUILD_NUMBER=42 npm run build:ios',
        ),
      /README recipe builds for the stores without API_PATH/,
    ],
    [
      'no documented reviewer account',
      () => broken('README.md', /npm run reviewer-account -- /g, 'npm run something -- '),
      /gives a store reviewer an account/,
    ],
    [
      'a device watch that stays stopped after a time-out',
      () =>
        broken(
          'src/platform/capacitor/geolocation.ts',
          /&& run === watch\.starts\) start\(watch\)/g,
          '&& false) start(watch)',
        ),
      /device watch is not started again/,
    ],
    [
      'a browser watch that stays stopped after a time-out',
      () => broken('src/platform/web/geolocation.ts', 'if (e.code === TIMEOUT) start();', ''),
      /browser watch is not started again/,
    ],
    [
      "photo reads through the plugin's Base64",
      () =>
        broken(
          'src/platform/capacitor/files.ts',
          'if (convertFileSrc) return new Uint8Array(await (await readBlob(path)).arrayBuffer());',
          '',
        ),
      /read through the Filesystem plugin/,
    ],
    [
      "marked pictures written through the page's bytes",
      () =>
        broken(
          'src/platform/capacitor/index.ts',
          'lazyWebImages((path, data) => files.writeBlob(path, data))',
          'web.images',
        ),
      /not written from the image worker's Blob/,
    ],
    [
      "a shared PDF's Base64 made on the page",
      () =>
        broken(
          'src/platform/capacitor/share.ts',
          'data: await blobBase64(data.slice(0, slice)),',
          'data: btoa(await data.slice(0, slice).text()),',
        ),
      /shared PDF's bytes are turned into Base64 on the page/,
    ],
    [
      "markup that drops the original's EXIF",
      () => broken('src/forms/markup.ts', 'tagsFrom: source', 'tagsFrom: undefined'),
      /markup reads a photo's bytes through the page, or drops/,
    ],
    [
      'a manifest without the user id that error reports send',
      () =>
        broken(
          'ios/App/App/PrivacyInfo.xcprivacy',
          '<string>NSPrivacyCollectedDataTypeUserID</string>',
          '<string>NSPrivacyCollectedDataTypeOtherDataTypes</string>',
        ),
      /errors\.ts sends UserID/,
    ],
    [
      'a manifest without other user content',
      () =>
        broken(
          'ios/App/App/PrivacyInfo.xcprivacy',
          '<string>NSPrivacyCollectedDataTypeOtherUserContent</string>',
          '<string>NSPrivacyCollectedDataTypeOtherDataTypes</string>',
        ),
      /manifest does not list OtherUserContent/,
    ],
    [
      'store answers that differ from the manifest',
      () => broken('docs/store-privacy.md', '`NSPrivacyCollectedDataTypeCrashData`', 'crash data'),
      /store-privacy\.md and the manifest differ \(CrashData\)/,
    ],
    [
      'no store answers at all',
      () => ({ 'docs/store-privacy.md': null }),
      /docs\/store-privacy\.md is missing/,
    ],
    [
      'a policy without retention periods',
      () => broken('service/src/storepages.ts', 'How long it is kept', 'More'),
      /names no retention periods/,
    ],
    [
      'a sign-in screen without the policy',
      () => broken('src/tools/login.ts', "siteAddress('privacy.php')", "siteAddress('')"),
      /cannot be reached from the sign-in screen/,
    ],
    [
      'a pod without its version',
      () => broken('ios/App/Podfile', "pod 'SDWebImage', '5.21.0'", "pod 'SDWebImage'"),
      /pod SDWebImage is not pinned/,
    ],
    [
      "a plugin's dependency left unpinned",
      () => broken('ios/App/Podfile', "  pod 'KeychainSwift', '21.0.0'\n", ''),
      /KeychainSwift \(AparajitaCapacitorSecureStorage\.podspec\) is not pinned/,
    ],
    [
      'a lock that disagrees with the Podfile',
      () =>
        broken(
          'ios/App/Podfile.lock',
          /^ {2}- IONGeolocationLib \(3\.0\.0\)$/m,
          '  - IONGeolocationLib (3.0.1)',
        ),
      /does not hold IONGeolocationLib at 3\.0\.0/,
    ],
    [
      'a lock made from another Podfile',
      () => broken('ios/App/Podfile', 'pinned_pods\nend', 'pinned_pods\n  # changed\nend'),
      /Podfile\.lock was not made from this Podfile/,
    ],
    ['no lock', () => ({ 'ios/App/Podfile.lock': null }), /Podfile\.lock is missing/],
    [
      'a file provider that offers the whole shared storage',
      () =>
        broken(
          'android/app/src/main/res/xml/file_paths.xml',
          '<cache-path name="shared" path="shared/" />',
          '<cache-path name="shared" path="shared/" />\n    <external-path name="my_images" path="." />',
        ),
      /offers cache-path "shared\/", external-path "\.", not only the share folder/,
    ],
  ];
  it.each(cases)('%s', async (_name, files, problem) => {
    const problems = await checkNative({ files: files() });
    // One matching problem is enough, and others may stand beside it: a change to the Podfile that
    // unpins a pod, for one, also leaves a lock made from a different Podfile. The joined list is
    // the failure message, so a case that does not match shows what was found instead.
    expect(
      problems.some((p) => problem.test(p)),
      problems.join('\n'),
    ).toBe(true);
  });
});
