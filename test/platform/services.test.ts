/*
 * Runs lists of shared cases against interchangeable harnesses, so that one set of expectations
 * holds for several implementations of a service. A harness factory builds the service together
 * with the controls a case needs to act as the device or the person: crash, restart, refuse,
 * answer, report a fix. The describe.each blocks pair a label with a factory, and the it.each
 * inside makes one test per case, which calls the factory anew. Harness state therefore lives for
 * one case, while localStorage and the document are shared by the whole page.
 */
import { Directory } from '@capacitor/filesystem';
import { describe, it } from 'vitest';
import { createCapacitorCredentials } from '../../src/platform/capacitor/credentials';
import { createCapacitorDialogs } from '../../src/platform/capacitor/dialogs';
import { createCapacitorFiles } from '../../src/platform/capacitor/files';
import { createCapacitorGeolocation, type GeolocationLayer } from '../../src/platform/capacitor/geolocation';
import { createCapacitorHttp } from '../../src/platform/capacitor/http';
import { createCapacitorNetwork } from '../../src/platform/capacitor/network';
import type { DialogService } from '../../src/platform/types';
import { createWebDialogs } from '../../src/platform/web/dialogs';
import { createWebGeolocation } from '../../src/platform/web/geolocation';
import { createWebHttp } from '../../src/platform/web/http';
import { createFakePlatform, flush } from '../fakes/platform';
import {
  credentialCases,
  dialogCases,
  fileCases,
  networkCases,
  positionCases,
  uploadCases,
  type CredentialHarness,
  type DialogHarness,
  type FileHarness,
  type NetworkHarness,
  type PositionHarness,
  type UploadHarness,
} from './contract';
import {
  createStandInDialog,
  createStandInFileTransfer,
  standInFileAddresses,
  createStandInFilesystem,
  createStandInGeolocation,
  createStandInNetwork,
  createStandInSecureStorage,
} from './standins';

// The shared contracts against the Capacitor implementation over stand-in
// plugins and against the test fake; test/platform/web.test.ts runs the
// storage, network and upload ones against the browser implementation in
// Chromium. Dialogs and the position watch of the browser implementation
// run here, over the page stand-in and a browser-like geolocation.

function capacitorFiles(device = false): FileHarness {
  // The file system is made once, outside make(), so a service built after a restart finds
  // whatever a crash left on it.
  const fs = createStandInFilesystem(['DATA']);
  const addresses = device ? standInFileAddresses(fs) : {};
  const make = () => createCapacitorFiles(fs.layer, { directory: Directory.Data, ...addresses });
  // Replaced by restart(); the getter below hands out the current service, whereas a reference a
  // case took before the restart still points at the old one.
  let files = make();
  let count = 0;
  return {
    get files() {
      return files;
    },
    // Both flags have to be cleared: while dead is set every plugin call throws, and a remaining
    // crashAfter would strike the new service.
    restart() {
      fs.dead = false;
      fs.crashAfter = undefined;
      return (files = make());
    },
    // The given number of counted calls still succeed and the one after them crashes: with 2, the
    // third call fails and the file system is dead from then on.
    crashAfter: (steps) => (fs.crashAfter = steps),
    async source(bytes) {
      // A path given without a directory is used unchanged as the key, so the full address finds
      // the bytes here and in sourceGone.
      const at = `file:///var/camera/${++count}.jpg`;
      fs.files.set(at, bytes);
      return at;
    },
    sourceGone: async (at) => !fs.files.has(at),
  };
}

/**
 * Restarting keeps the same fake and so its files; only the injected crash is taken away.
 */
function fakeFiles(): FileHarness {
  const fake = createFakePlatform();
  let count = 0;
  return {
    files: fake.files!,
    restart() {
      fake.faults.crashAfterSteps = undefined;
      return fake.files!;
    },
    crashAfter: (steps) => (fake.faults.crashAfterSteps = steps),
    async source(bytes) {
      const at = `blob:fake/${++count}`;
      fake.sources.set(at, bytes);
      return at;
    },
    sourceGone: async (at) => !fake.sources.has(at),
  };
}

/**
 * Gives one "name=value" text per entry, so a search for a secret covers the names as well as the
 * values; empty storage gives an empty list.
 */
function pageStorage(): string[] {
  return Object.keys(localStorage).map((name) => `${name}=${localStorage.getItem(name)}`);
}

function capacitorCredentials(): CredentialHarness {
  const keychain = createStandInSecureStorage();
  const fs = createStandInFilesystem(['DATA']);
  return {
    store: createCapacitorCredentials(keychain),
    // A new store over the same keychain: what a case saved can come back only through the
    // keychain, not from the memory of the first store.
    restart: () => createCapacitorCredentials(keychain),
    persisted: async () => [
      ...[...fs.files.values()].map((bytes) => new TextDecoder().decode(bytes)),
      ...pageStorage(),
    ],
  };
}

function fakeCredentials(): CredentialHarness {
  const fake = createFakePlatform();
  return {
    store: fake.credentials!,
    restart: () => fake.credentials!,
    // The fake's files hold either text or bytes; bytes are decoded so that a case can search all
    // of them as text.
    persisted: async () =>
      [...fake.fs.values()].map((v) => (typeof v === 'string' ? v : new TextDecoder().decode(v))),
  };
}

async function capacitorNetwork(): Promise<NetworkHarness> {
  const plugin = createStandInNetwork();
  const network = createCapacitorNetwork(plugin);
  // The plugin's first status request stays pending until this answer. The flush then lets the
  // service take it in, so a case starts with a network already known to be online.
  plugin.answer(true);
  await flush();
  return { network, setOnline: async (online) => plugin.emit(online) };
}

async function fakeNetwork(): Promise<NetworkHarness> {
  const fake = createFakePlatform();
  return { network: fake.network!, setOnline: async (online) => void (fake.online = online) };
}

// The first two rows differ only in the device flag, which adds the address, fetch and reader
// functions to the service's options.
describe.each([
  ['Capacitor over stand-in plugins', () => capacitorFiles()],
  ['Capacitor on a device, files read by their web view address', () => capacitorFiles(true)],
  ['test fake', fakeFiles],
])('file service: %s', (_name, harness) => {
  it.each(fileCases.map((c) => [c.name, c] as const))('%s', async (_case, c) => {
    await c.run(harness());
  });
});

describe.each([
  ['Capacitor over stand-in plugins', capacitorCredentials],
  ['test fake', fakeCredentials],
])('credential store: %s', (_name, harness) => {
  it.each(credentialCases.map((c) => [c.name, c] as const))('%s', async (_case, c) => {
    await c.run(harness());
  });
});

describe.each([
  ['Capacitor over stand-in plugins', capacitorNetwork],
  ['test fake', fakeNetwork],
])('network state: %s', (_name, harness) => {
  it.each(networkCases.map((c) => [c.name, c] as const))('%s', async (_case, c) => {
    // Awaited because the network factories are async; the case gets the harness itself and not a
    // promise.
    await c.run(await harness());
  });
});

/** Answers an in-app question as a person would, once it is open. */
function answeringInApp(dialogs: DialogService, next: () => 'dismiss' | number | undefined): DialogService {
  return {
    ...dialogs,
    async confirm(options) {
      // Kept as a promise and not awaited yet: it may settle only through the key press or click
      // below, so waiting here could block for good.
      const answer = dialogs.confirm(options);
      await flush(2);
      const layer = document.querySelector('.dialog-layer');
      // The prepared answer is taken only when a layer is open; with none it is left unused.
      const action = layer ? next() : undefined;
      if (action === 'dismiss') {
        document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      } else if (typeof action === 'number') {
        // Answers count buttons from 1, so 2 clicks the element at index 1. A number beyond the
        // last button clicks nothing and leaves the question open.
        layer!.querySelectorAll('button')[action - 1]?.click();
      }
      return answer;
    },
  };
}

function webDialogs(): DialogHarness {
  let next: 'dismiss' | number | undefined;
  // Array items are evaluated from left to right: the old value is read, then next is cleared, and
  // [0] returns the old value. After answerNext(2) the first call gives 2 and the second
  // undefined, so an answer serves one question.
  const take = () => [next, (next = undefined)][0];
  return { dialogs: answeringInApp(createWebDialogs(), take), answerNext: (a) => void (next = a) };
}

function capacitorDialogs(): DialogHarness {
  let next: 'dismiss' | number | undefined;
  const take = () => [next, (next = undefined)][0];
  const system = createStandInDialog();
  const dialogs = createCapacitorDialogs(
    system,
    { show: async () => undefined },
    answeringInApp(createWebDialogs(), take),
  );
  return {
    dialogs: {
      ...dialogs,
      // The answer is queued before the call because the plugin takes it from the queue while it
      // is asked. 1 becomes true; 2 and 'dismiss' both become false. The in-app layer reads its
      // answer through take instead.
      confirm(options) {
        // the system dialog tells a dismissal and its second button apart from neither
        if (next !== undefined) system.next.push(next === 1);
        return dialogs.confirm(options);
      },
    },
    answerNext: (a) => void (next = a),
  };
}

function fakeDialogs(): DialogHarness {
  const fake = createFakePlatform();
  // The fake takes plain numbers: 0 for a dismissal, otherwise the button's number counted from 1.
  return { dialogs: fake.dialogs!, answerNext: (a) => void fake.answers.push(a === 'dismiss' ? 0 : a) };
}

/** navigator.geolocation as a browser runs it: a refused watch is over. */
function browserGeolocation() {
  type Success = (p: { coords: { latitude: number; longitude: number } }) => void;
  type Failure = (e: { code: number; message: string }) => void;
  // Watches that can still report, by id. One started while denied never enters, so no fix reaches
  // it.
  const live = new Map<number, [Success, Failure]>();
  let ids = 0;
  const geo = {
    denied: false,
    watchPosition(success: Success, failure: Failure) {
      const id = ++ids;
      // Reported through a timer so that the caller has its id before the failure arrives.
      if (geo.denied) setTimeout(() => failure({ code: 1, message: 'User denied Geolocation' }), 0);
      else live.set(id, [success, failure]);
      return id;
    },
    clearWatch: (id: number) => void live.delete(id),
    refuse() {
      geo.denied = true;
      // Walking the map itself is fine here: denied is already set, so a watch started from within
      // a failure callback is not added to it.
      for (const [id, [, failure]] of live) {
        live.delete(id);
        failure({ code: 1, message: 'User denied Geolocation' });
      }
    },
    // taken as the worst a browser may do: the timed-out watch is over
    timeOut() {
      // Works on a copy, because a failure callback may start a new watch at once. In the map
      // itself that watch would be visited too, timed out in turn, and the loop might never end.
      for (const [id, [, failure]] of [...live]) {
        live.delete(id);
        failure({ code: 3, message: 'Timeout expired' });
      }
    },
    fix: (latitude: number, longitude: number) =>
      [...live.values()].forEach(([success]) => success({ coords: { latitude, longitude } })),
  };
  return geo;
}

function webPosition(): PositionHarness {
  const geo = browserGeolocation();
  const shown: (() => void)[] = [];
  const permission: (() => void)[] = [];
  const geolocation = createWebGeolocation(geo as unknown as Geolocation, {
    onShown: (handler) => void shown.push(handler),
    onPermissionChange: (handler) => void permission.push(handler),
  });
  return {
    geolocation,
    refuse: async () => {
      geo.refuse();
      await flush();
    },
    // The refusal is lifted before the handlers run, so a watch that one of them starts goes live.
    allow: async () => {
      geo.denied = false;
      permission.forEach((handler) => handler());
      await flush();
    },
    foreground: async () => {
      shown.forEach((handler) => handler());
      await flush();
    },
    fix: async ({ latitude, longitude }) => {
      // Lets zero-delay timers already queued, such as a pending refusal, run before the fix is
      // sent.
      await new Promise((resolve) => setTimeout(resolve, 0));
      geo.fix(latitude, longitude);
    },
    timeOut: async () => {
      geo.timeOut();
      await flush();
    },
  };
}

function capacitorPosition(): PositionHarness {
  const plugin = createStandInGeolocation();
  const foreground: (() => void)[] = [];
  const geolocation = createCapacitorGeolocation(plugin as unknown as GeolocationLayer, {
    onForeground: (handler) => void foreground.push(handler),
  });
  // One timer turn, then the promises: the plugin reports a refused start from a zero-delay timer.
  // It needs real timers; under a fake clock it would wait until that clock is moved.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0)).then(() => flush());
  return {
    geolocation,
    refuse: async () => {
      plugin.refuse();
      await settle();
    },
    // Only the permission changes; unlike in the browser harness, no handler is called to announce
    // it.
    allow: async () => {
      plugin.permission = 'granted';
      await settle();
    },
    foreground: async () => {
      foreground.forEach((handler) => handler());
      await settle();
    },
    fix: async ({ latitude, longitude }) => {
      await settle();
      plugin.fix(latitude, longitude);
    },
    timeOut: async () => {
      // Settles first so that a watch still being started is registered, as the time-out ends only
      // live ones, and again afterwards so the service can react.
      await settle();
      plugin.timeOut();
      await settle();
    },
  };
}

function fakePosition(): PositionHarness {
  const fake = createFakePlatform();
  // the fake's watch never ends; while refused, the device's fixes come as failures
  let refused = false;
  return {
    geolocation: fake.geolocation!,
    refuse: async () => {
      refused = true;
      fake.emitPosition(null);
    },
    allow: async () => void (refused = false),
    foreground: async () => undefined,
    // A position sent while refused turns into null, the same value that refuse and timeOut send.
    fix: async (position) => fake.emitPosition(refused ? null : position),
    timeOut: async () => fake.emitPosition(null),
  };
}

function capacitorUpload(): UploadHarness {
  // The file service and the transfer share this file system, so a file written through one is
  // found by the other under its device address.
  const fs = createStandInFilesystem(['DATA']);
  const files = createCapacitorFiles(fs.layer, { directory: Directory.Data });
  const transfer = createStandInFileTransfer(fs);
  return {
    files,
    // requests stay on XHR; only the upload is asked here
    http: createCapacitorHttp(
      createWebHttp(() => Promise.reject(new Error('no XHR here'))),
      transfer,
      files,
    ),
    url: 'https://service.test/api/tempfile.php',
    received: async () => transfer.received,
    answer: (status, body) => void (transfer.answer = { status, body }),
  };
}

function fakeUpload(): UploadHarness {
  const fake = createFakePlatform();
  const received: { field: string; type: string; bytes: Uint8Array }[] = [];
  let answer = { status: 200, body: '' };
  // Reads the file through the fake's own service and records it before looking at the status, so
  // a refused upload counts as received too. A status of 299 succeeds, 300 fails.
  fake.uploadHandler = async (request) => {
    const bytes = await fake.files!.readBytes(request.path);
    request.onProgress?.(bytes.length, bytes.length);
    received.push({ field: request.fieldName, type: request.mimeType, bytes });
    return answer.status < 300
      ? { status: answer.status, statusText: 'OK', body: answer.body }
      : { fail: { kind: 'status', status: answer.status, statusText: '', body: answer.body } };
  };
  return {
    files: fake.files!,
    http: fake.http!,
    url: 'https://service.test/api/tempfile.php',
    received: async () => received,
    answer: (status, body) => void (answer = { status, body }),
  };
}

describe.each([
  ['browser, in-app dialog layer', webDialogs],
  ['Capacitor over the stand-in Dialog plugin', capacitorDialogs],
  ['test fake', fakeDialogs],
])('dialogs: %s', (_name, harness) => {
  it.each(dialogCases.map((c) => [c.name, c] as const))('%s', async (_case, c) => {
    await c.run(harness());
  });
});

describe.each([
  ['browser over a browser-like geolocation', webPosition],
  ['Capacitor over the stand-in Geolocation plugin', capacitorPosition],
  ['test fake', fakePosition],
])('position watch: %s', (_name, harness) => {
  it.each(positionCases.map((c) => [c.name, c] as const))('%s', async (_case, c) => {
    await c.run(harness());
  });
});

describe.each([
  ['Capacitor over the stand-in FileTransfer plugin', capacitorUpload],
  ['test fake', fakeUpload],
])('upload from a path: %s', (_name, harness) => {
  it.each(uploadCases.map((c) => [c.name, c] as const))('%s', async (_case, c) => {
    await c.run(harness());
  });
});
