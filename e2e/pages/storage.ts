import { setPlatform } from '../../src/platform';
import { createWebPlatform } from '../../src/platform/web';
import { setConfiguration } from '../../src/core/state';
import { initFileSystem, saveFile } from '../../src/storage/files';

// The app's file store on the browser platform, for the write benchmark:
// a data set written by the app, and the same bytes written by the bare
// browser calls.

let text = '';

const storagePage = {
  ready: false,
  /** a data set of project records about `bytes` long as its JSON text */
  make(bytes: number): number {
    const records = [];
    for (let id = 1; JSON.stringify(records).length < bytes; id++) {
      records.push({
        id,
        name: `Harbour Point Tower ${id}`,
        address: `${id} Quay Street`,
        users: [1, 2, 3, id],
      });
    }
    text = JSON.stringify(records);
    return text.length;
  },
  async app(name: string): Promise<number> {
    const started = performance.now();
    await saveFile('data', name, text);
    return performance.now() - started;
  },
  async bare(name: string): Promise<number> {
    const started = performance.now();
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('data', { create: true });
    const file = await dir.getFileHandle(name, { create: true });
    const stream = await file.createWritable();
    await stream.write(text);
    await stream.close();
    return performance.now() - started;
  },
};

declare global {
  interface Window {
    storagePage: typeof storagePage;
  }
}
window.storagePage = storagePage;

async function start(): Promise<void> {
  setPlatform(createWebPlatform());
  setConfiguration({ debug: true, api_path: 'http://127.0.0.1/api/', api_version: 4, db_version: 4 });
  await initFileSystem();
  storagePage.ready = true;
}

void start();
