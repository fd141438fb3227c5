import { Directory } from '@capacitor/filesystem';
import { describe, it } from 'vitest';
import { createCapacitorCredentials } from '../../src/platform/capacitor/credentials';
import { createCapacitorFiles } from '../../src/platform/capacitor/files';
import { createCapacitorNetwork } from '../../src/platform/capacitor/network';
import { createFakePlatform, flush } from '../fakes/platform';
import {
  credentialCases,
  fileCases,
  networkCases,
  type CredentialHarness,
  type FileHarness,
  type NetworkHarness,
} from './contract';
import { createStandInFilesystem, createStandInNetwork, createStandInSecureStorage } from './standins';

// The shared contracts against the Capacitor implementation over stand-in
// plugins and against the test fake; test/platform/web.test.ts runs them
// against the browser implementation in Chromium.

function capacitorFiles(): FileHarness {
  const fs = createStandInFilesystem(['DATA']);
  const make = () => createCapacitorFiles(fs.layer, { directory: Directory.Data });
  let files = make();
  let count = 0;
  return {
    get files() {
      return files;
    },
    restart() {
      fs.dead = false;
      fs.crashAfter = undefined;
      return (files = make());
    },
    crashAfter: (steps) => (fs.crashAfter = steps),
    async source(bytes) {
      const at = `file:///var/camera/${++count}.jpg`;
      fs.files.set(at, bytes);
      return at;
    },
    sourceGone: async (at) => !fs.files.has(at),
  };
}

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

function pageStorage(): string[] {
  return Object.keys(localStorage).map((name) => `${name}=${localStorage.getItem(name)}`);
}

function capacitorCredentials(): CredentialHarness {
  const keychain = createStandInSecureStorage();
  const fs = createStandInFilesystem(['DATA']);
  return {
    store: createCapacitorCredentials(keychain),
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
    persisted: async () =>
      [...fake.fs.values()].map((v) => (typeof v === 'string' ? v : new TextDecoder().decode(v))),
  };
}

async function capacitorNetwork(): Promise<NetworkHarness> {
  const plugin = createStandInNetwork();
  const network = createCapacitorNetwork(plugin);
  plugin.answer(true);
  await flush();
  return { network, setOnline: async (online) => plugin.emit(online) };
}

async function fakeNetwork(): Promise<NetworkHarness> {
  const fake = createFakePlatform();
  return { network: fake.network!, setOnline: async (online) => void (fake.online = online) };
}

describe.each([
  ['Capacitor over stand-in plugins', capacitorFiles],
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
    await c.run(await harness());
  });
});
