/*
 * Checks file storage, credentials, connection state, dialogs, geolocation and uploads through
 * lists of named cases, each run against a harness that pairs the service under test with control
 * over its surroundings, such as a crash, a refused permission or a server's reply. A runner
 * builds the harness and awaits run(harness): resolving is a pass, rejecting is a failure whose
 * message says what differed. Values go through same(), expected failures mostly through
 * rejectsWith(). The harness is set up before the call it should affect: crashAfter before write,
 * answerNext before confirm, answer before upload. Only types are imported, so no platform code
 * loads along with the cases.
 */
import type {
  CredentialService,
  DialogService,
  FileService,
  GeolocationService,
  HttpService,
  NetworkService,
  Position,
} from '../../src/platform/types';

// Behaviours that every implementation of a platform service shares: the
// browser's (run in Chromium), the Capacitor one (over stand-in plugins)
// and the test fake. Plain functions that throw, so that they run in a
// page as well as under Vitest.

export interface FileHarness {
  /**
   * The service as first started. Cases that simulate a crash work with what restart() returns
   * instead.
   */
  files: FileService;
  /** The app starts again over the same storage (after a crash); no crash is pending any more. */
  restart(): FileService;
  /** The next write stops dead after this many steps of the underlying store. */
  crashAfter(steps: number): void;
  /** A picker's file with these bytes, by its address. */
  source(bytes: Uint8Array): Promise<string>;
  /**
   * True once nothing is left at an address that source() gave out; an import by move expects
   * true, one by copy false.
   */
  sourceGone(address: string): Promise<boolean>;
}

/**
 * One behaviour, run against a harness of type H. Some cases rely on a fresh start (no credential
 * stored, connection up), so the harness has to begin in that state.
 */
export interface Case<H> {
  name: string;
  run(harness: H): Promise<void>;
}

/**
 * Compares by JSON text, so key order counts and an undefined inside an array equals null. Byte
 * arrays become plain arrays first: JSON would otherwise write a Uint8Array as an object with
 * index keys, which never equals a list of the same numbers.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = actual instanceof Uint8Array ? Array.from(actual) : actual;
  const e = expected instanceof Uint8Array ? Array.from(expected) : expected;
  if (JSON.stringify(a) !== JSON.stringify(e)) {
    throw new Error(`${what}: expected ${JSON.stringify(e)}, got ${JSON.stringify(a)}`);
  }
}

/**
 * Passes only if the promise rejects and, when a code is given, the error carries that code; with
 * null, any failure will do.
 */
async function rejectsWith(work: Promise<unknown>, code: string | null, what: string): Promise<void> {
  try {
    await work;
  } catch (e) {
    if (code) same((e as { code?: string }).code, code, `${what} fails with`);
    return;
  }
  // Stands after the try block, so that the catch above cannot take this error for the expected
  // failure.
  throw new Error(`${what} should fail`);
}

/**
 * Holds characters of two and three bytes in UTF-8 (ü, –, ✓), so its encoded size is 5 more than
 * its length. A store that counts or cuts by characters shows up.
 */
const TEXT = '{"name":"Prüfung – Halle 3","note":"ok ✓"}';
/**
 * Since 7 and 256 share no factor, the first 256 entries take every byte value once (0, 7, 14, …
 * and 3 at index 37); the last 44 repeat the beginning. Bytes above 127 would not survive being
 * handled as text.
 */
const BYTES = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) % 256);

export const fileCases: Case<FileHarness>[] = [
  {
    name: 'write then read text and bytes',
    async run({ files }) {
      await files.ensureDir('data');
      await files.write('data/a.json', TEXT);
      same(await files.readText('data/a.json'), TEXT, 'text');
      // The size is in bytes of UTF-8, not in characters.
      same((await files.stat('data/a.json')).size, new TextEncoder().encode(TEXT).length, 'size');
      await files.write('data/b.bin', BYTES);
      same(await files.readBytes('data/b.bin'), BYTES, 'bytes');
    },
  },
  {
    name: 'a shorter content replaces a longer one exactly',
    async run({ files }) {
      await files.ensureDir('data');
      await files.write('data/a.json', 'a much longer first content');
      // Overwriting in place without cutting off the rest would leave "shorth longer first
      // content".
      await files.write('data/a.json', 'short');
      same(await files.readText('data/a.json'), 'short', 'content');
    },
  },
  {
    name: 'a crash after any step of a replacement leaves the old or the new content whole',
    // Repeats the same replacement while allowing one more step each time, until the write gets
    // through. That puts a crash at each point of the write without knowing how many steps an
    // implementation takes.
    async run(harness) {
      let crashes = 0;
      for (let steps = 0; steps < 30; steps++) {
        // A path for each round, so that leftovers of an earlier crash cannot affect this one.
        const path = `data/crash${steps}.json`;
        const first = harness.restart();
        await first.ensureDir('data');
        await first.write(path, 'old content, complete');
        // Armed only after the old content is written, so the crash hits the replacement.
        harness.crashAfter(steps);
        // Turns the outcome into a boolean: a rejected write is an expected result here, not a
        // failure of the case.
        const finished = await first.write(path, 'new').then(
          () => true,
          () => false,
        );
        // Starting again also clears the pending crash, which could otherwise strike the calls
        // below.
        const files = harness.restart();
        const content = await files.readText(path);
        if (finished) {
          same(content, 'new', 'content after a finished write');
          // A write that finishes with no steps allowed means crashAfter had no effect, and the
          // case would have proved nothing.
          if (!crashes) throw new Error('no crash was injected');
          return;
        }
        crashes += 1;
        // "new" is accepted although the write failed: the crash may come after the content was
        // switched but before the write reported back. A mix, a cut-off text or an empty file is
        // not.
        if (content !== 'old content, complete' && content !== 'new') {
          throw new Error(`after a crash at step ${steps}: ${JSON.stringify(content)}`);
        }
        // what the crash left behind does not stand in the way of the next write
        await files.write(path, 'third');
        same(await files.readText(path), 'third', `write after a crash at step ${steps}`);
      }
      // Reached when the write still fails with 29 steps allowed; an implementation with longer
      // writes needs a higher bound.
      throw new Error('the write never finished');
    },
  },
  {
    name: 'a photo is read as a Blob and copied over another file whole, its source left in place',
    async run({ files }) {
      // Both methods are optional in the service type, but an implementation without them fails
      // this case.
      if (!files.readBlob || !files.copy) throw new Error('no readBlob or copy');
      await files.ensureDir('images');
      await files.write('images/3.jpg', BYTES);
      await files.write('images/3.original.jpg', 'a longer older content that the copy replaces');
      same(new Uint8Array(await (await files.readBlob('images/3.jpg')).arrayBuffer()), BYTES, 'blob');
      await files.copy('images/3.jpg', 'images/3.original.jpg');
      same(await files.readBytes('images/3.original.jpg'), BYTES, 'copy');
      same(await files.readBytes('images/3.jpg'), BYTES, 'source after the copy');
      await rejectsWith(files.copy('images/none.jpg', 'images/4.jpg'), 'file', 'copy of a missing file');
      await rejectsWith(files.readBlob('images/none.jpg'), 'file', 'blob of a missing file');
    },
  },
  {
    name: 'a first write that fails at any step leaves no file, to read or to list',
    // Same stepping as in the crash case, but with no earlier content to fall back on: after a
    // failure the path must not exist at all, so even a complete file counts as an error.
    async run(harness) {
      for (let steps = 0; steps < 30; steps++) {
        const path = `images/failed${steps}.jpg`;
        const first = harness.restart();
        await first.ensureDir('images');
        harness.crashAfter(steps);
        const finished = await first.write(path, BYTES).then(
          () => true,
          () => false,
        );
        if (finished) {
          if (steps === 0) throw new Error('no failure was injected');
          return;
        }
        const files = harness.restart();
        await rejectsWith(files.stat(path), 'file', `stat after a failure at step ${steps}`);
        // listFiles is optional; without it only the stat check above applies.
        const listed = (await files.listFiles?.('images')) ?? [];
        // The dot ends the number, so "failed1." does not match failed10.jpg, while a leftover
        // such as failed1.jpg with a further suffix is still found.
        if (listed.some((name) => name.startsWith(`failed${steps}.`)))
          throw new Error(`after a failure at step ${steps}: ${JSON.stringify(listed)}`);
      }
      throw new Error('the write never finished');
    },
  },
  {
    name: 'a missing file',
    async run({ files }) {
      await files.ensureDir('data');
      await rejectsWith(files.stat('data/none.json'), 'file', 'stat');
      await rejectsWith(files.readText('data/none.json'), 'file', 'read');
      // the file store looks before it removes; how the removal itself fails differs
      await rejectsWith(files.remove('data/none.json'), null, 'remove');
    },
  },
  {
    name: 'remove',
    async run({ files }) {
      await files.ensureDir('reports');
      await files.write('reports/1.json', TEXT);
      await files.remove('reports/1.json');
      await rejectsWith(files.readText('reports/1.json'), 'file', 'read after remove');
    },
  },
  {
    name: 'import by move takes the picker file away, by copy leaves it',
    async run(harness) {
      const { files } = harness;
      await files.ensureDir('images');
      const camera = await harness.source(BYTES);
      // Its result is not used; it only has to resolve for a picker's address that exists.
      await files.resolveSource(camera);
      await files.importFile(camera, 'images/1.jpg', { move: true });
      same(await files.readBytes('images/1.jpg'), BYTES, 'moved picture');
      same(await harness.sourceGone(camera), true, 'camera file gone');
      // Only 100 bytes long, so the second import cannot pass by delivering the first picture
      // again.
      const album = await harness.source(BYTES.slice(0, 100));
      await files.importFile(album, 'images/2.jpg', { move: false });
      same(await files.readBytes('images/2.jpg'), BYTES.slice(0, 100), 'copied picture');
      same(await harness.sourceGone(album), false, 'album picture gone');
    },
  },
  {
    name: 'folders are created with their parents, and an existing one is fine',
    async run({ files }) {
      // Neither "a" nor "a/b" exists yet. The later calls then meet an existing folder, once the
      // nested one and once its parent.
      await files.ensureDir('a/b');
      await files.ensureDir('a/b');
      await files.ensureDir('a');
      await files.write('a/b/c.txt', 'x');
      same(await files.readText('a/b/c.txt'), 'x', 'nested file');
    },
  },
];

export interface CredentialHarness {
  store: CredentialService;
  restart(): CredentialService;
  /** Every text the platform keeps outside its key store (files, page storage, databases). */
  persisted(): Promise<string[]>;
}

const SECRET = 'ak-7f3c9e1d2b4a-secret';

export const credentialCases: Case<CredentialHarness>[] = [
  {
    name: 'stores, replaces, keeps across a restart and removes the credential',
    async run(harness) {
      same(await harness.store.get('accesskey'), null, 'before');
      await harness.store.set('accesskey', 'first');
      // Set twice under one key: reading back "first" would mean that the second value did not
      // replace it.
      await harness.store.set('accesskey', SECRET);
      same(await harness.restart().get('accesskey'), SECRET, 'after a restart');
      await harness.store.remove('accesskey');
      same(await harness.store.get('accesskey'), null, 'after removal');
    },
  },
  {
    name: 'nothing of the credential lands in a file or page storage',
    // Looks for the secret both as it is and in base64, since an encoded copy is as readable as
    // the plain one.
    async run(harness) {
      await harness.store.set('accesskey', SECRET);
      for (const text of await harness.persisted()) {
        if (text.includes(SECRET) || text.includes(btoa(SECRET))) throw new Error(`stored in clear: ${text}`);
      }
    },
  },
];

export interface NetworkHarness {
  network: NetworkService;
  /**
   * The cases read isConnected() right after awaiting this, so it may resolve only when the change
   * has reached the service.
   */
  setOnline(online: boolean): Promise<void>;
}

export const networkCases: Case<NetworkHarness>[] = [
  {
    name: 'answers at once and follows the connection',
    async run(harness) {
      const { network } = harness;
      // isConnected() answers without a promise, so the service has to know the state beforehand.
      same(network.isConnected(), true, 'connected at first');
      await harness.setOnline(false);
      same(network.isConnected(), false, 'offline');
      await harness.setOnline(true);
      same(network.isConnected(), true, 'online again');
    },
  },
  {
    name: 'tells each change of the connection once, until stopped',
    async run(harness) {
      const { network } = harness;
      const heard: boolean[] = [];
      const stop = network.onChange((connected) => heard.push(connected));
      await harness.setOnline(false);
      // Repeats the state already reported; a listener called for it would make the list [false,
      // false, true].
      await harness.setOnline(false);
      await harness.setOnline(true);
      stop();
      // Comes after stop(), so this change must not be added to the list.
      await harness.setOnline(false);
      same(heard, [false, true], 'changes heard');
      // Leaves the connection up, as the case above expects to find it.
      await harness.setOnline(true);
    },
  },
];

export interface DialogHarness {
  dialogs: DialogService;
  /**
   * How the user answers the next question once it is open: closing it
   * without a choice (the back key, a tap outside) or pressing a button.
   */
  answerNext(answer: 'dismiss' | number): void;
}

/**
 * Answers are numbered from 1 in the order of the buttons, and 0 stands for closing without a
 * choice: with ['Restore', 'Discard'], 2 is Discard.
 */
export const dialogCases: Case<DialogHarness>[] = [
  {
    name: 'a question closed without a choice never counts as its second button',
    async run(harness) {
      // "Discard" second: a dismissal read as it would delete what it asks about
      harness.answerNext('dismiss');
      const closed = await harness.dialogs.confirm({
        title: 'Confirmation',
        message: 'Restore unsaved changes?',
        buttons: ['Restore', 'Discard'],
      });
      same(closed, 0, 'closed without a choice');
      harness.answerNext(2);
      same(
        await harness.dialogs.confirm({
          title: 'Confirmation',
          message: 'Restore unsaved changes?',
          buttons: ['Restore', 'Discard'],
        }),
        2,
        'second button',
      );
      // OK/Cancel: callers act on 1 only, so a dismissal may read as Cancel
      harness.answerNext('dismiss');
      const plain = await harness.dialogs.confirm({
        title: 'Confirmation',
        message: 'Delete?',
        buttons: ['OK', 'Cancel'],
      });
      if (plain !== 0 && plain !== 2) throw new Error(`a dismissed OK/Cancel gave ${plain}`);
    },
  },
];

export interface PositionHarness {
  geolocation: GeolocationService;
  /** the user refuses the permission: a running watch fails, and the platform's own watch ends */
  refuse(): Promise<void>;
  /** the user allows it (in the system settings, away from the app) */
  allow(): Promise<void>;
  /** the app comes back to the foreground */
  foreground(): Promise<void>;
  /** the device gets a fix */
  fix(position: Position): Promise<void>;
  /** no fix comes within the watch's time-out: the platform reports it, and its own watch may end */
  timeOut(): Promise<void>;
}

/**
 * Compared as JSON, so a service has to hand on just these two values, in this order. Both are
 * exact binary fractions and do not change by rounding.
 */
const FIX = { latitude: 51.5, longitude: -0.125 };

/**
 * Collects what a watch reports, in order of arrival. The callbacks fill the same arrays that are
 * returned, so a case can look at them at any time.
 */
function recorder() {
  const fixes: Position[] = [];
  const errors: string[] = [];
  return {
    fixes,
    errors,
    onFix: (p: Position) => void fixes.push(p),
    onError: (reason: string) => void errors.push(reason),
  };
}

const OPTIONS = { maximumAge: 2000, timeout: 10000, enableHighAccuracy: true };

export const positionCases: Case<PositionHarness>[] = [
  {
    name: 'a watch whose first fix is slower than its time-out keeps going, and its fixes come once each',
    // Two time-outs in a row must give two errors, which shows that the watch was still alive
    // after the first. The fix must then arrive once: a watch started anew beside the old one
    // would give it twice.
    async run(harness) {
      const seen = recorder();
      harness.geolocation.watch(OPTIONS, seen.onFix, seen.onError);
      await harness.timeOut();
      await harness.timeOut();
      if (seen.errors.length !== 2) throw new Error(`time-outs reported ${seen.errors.length} times, not 2`);
      await harness.fix(FIX);
      same(seen.fixes, [FIX], 'fixes after the time-outs');
    },
  },
  {
    name: 'a watch refused at start gets its fixes once allowed and back in the foreground',
    async run(harness) {
      await harness.refuse();
      const seen = recorder();
      const handle = harness.geolocation.watch(OPTIONS, seen.onFix, seen.onError);
      // A handle is required even though the permission is already refused, because the watch
      // stays wanted and is to resume later.
      if (!handle) throw new Error('no handle');
      await harness.fix(FIX);
      if (!seen.errors.length) throw new Error('the refusal was not reported');
      await harness.allow();
      await harness.foreground();
      await harness.fix(FIX);
      // Looks at the last fix only; whether the one sent during the refusal came through is not
      // judged. With no fix at all the slice is empty and the check fails.
      same(seen.fixes.slice(-1), [FIX], 'fix after the return');
    },
  },
  {
    name: 'a watch that fails while running starts again in the foreground and when asked, without doubling fixes',
    async run(harness) {
      const seen = recorder();
      harness.geolocation.watch(OPTIONS, seen.onFix, seen.onError);
      await harness.fix(FIX);
      await harness.refuse();
      if (!seen.errors.length) throw new Error('the failure was not reported');
      await harness.allow();
      // Two returns to the foreground and a restart() give three occasions to start the watch
      // again. If more than one took effect, the next fix would be heard several times and the
      // list would be longer than two.
      await harness.foreground();
      await harness.foreground();
      harness.geolocation.restart?.();
      await harness.fix({ latitude: 1, longitude: 2 });
      same(seen.fixes, [FIX, { latitude: 1, longitude: 2 }], 'fixes');
    },
  },
];

export interface UploadHarness {
  files: FileService;
  http: HttpService;
  url: string;
  /** what the service received, and how it answers the next upload */
  received(): Promise<{ field: string; type: string; bytes: Uint8Array }[]>;
  /**
   * Returns no promise and is called before the upload it is meant for.
   */
  answer(status: number, body: string): void;
}

/** A photo-sized file with every byte value, so that no encoding slip goes unseen. */
const PHOTO = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 31 + (i >> 8)) % 256);

export const uploadCases: Case<UploadHarness>[] = [
  {
    name: 'uploads a stored file from its path, with progress up to its size',
    async run(harness) {
      const { files, http } = harness;
      await files.ensureDir('images');
      await files.write('images/7.jpg', PHOTO);
      const progress: [number, number][] = [];
      harness.answer(200, '{"status":"ok","tempfile":"t7"}');
      const reply = await http.upload({
        url: harness.url,
        path: 'images/7.jpg',
        fieldName: 'file',
        fileName: 'image.jpg',
        mimeType: 'image/jpeg',
        timeoutMs: 30000,
        // Kept for the check at the end, where an error fails the case whatever the service does
        // with errors from this callback.
        onProgress: (loaded, total) => void progress.push([loaded, total]),
      });
      same(reply.body, '{"status":"ok","tempfile":"t7"}', 'reply');
      const [got] = await harness.received();
      // If nothing arrived, got is undefined and the list compares as [null, null], which gives a
      // readable message instead of a type error.
      same([got?.field, got?.type], ['file', 'image/jpeg'], 'field and type');
      // Checked before the content, so that a cut-off upload is reported by two numbers and not by
      // printing two long lists of bytes.
      same(got?.bytes.length, PHOTO.length, 'size received');
      same(got?.bytes, PHOTO, 'bytes received');
      for (const [loaded, total] of progress) {
        // The total may exceed the file's 200,000 bytes, as a platform may count the whole request
        // body, but it may not be less. No progress report at all is accepted.
        if (loaded > total || total < PHOTO.length) throw new Error(`progress ${loaded} of ${total}`);
      }
    },
  },
  {
    name: 'a refused upload fails with its status and the reply',
    async run(harness) {
      const { files, http } = harness;
      await files.ensureDir('images');
      await files.write('images/8.jpg', PHOTO.slice(0, 1000));
      harness.answer(500, 'Disk full');
      try {
        await http.upload({
          url: harness.url,
          path: 'images/8.jpg',
          fieldName: 'file',
          fileName: 'image.jpg',
          mimeType: 'image/jpeg',
          timeoutMs: 30000,
        });
      } catch (e) {
        // The error has to carry the details in its failure property; an error of another kind
        // gives three nulls below and fails the comparison.
        const failure = (e as { failure?: { kind: string; status: number; body: string } }).failure;
        same([failure?.kind, failure?.status, failure?.body], ['status', 500, 'Disk full'], 'failure');
        return;
      }
      // Outside the try block, so an upload that wrongly succeeds is not caught as if it had been
      // refused.
      throw new Error('the upload should fail');
    },
  },
];
