import { deviceSets, serverSets } from '../src/storage/model';
import type { ElementCopy } from './paint';
import { writeFloorPage } from './setup';

// The start-up floor: a fresh page beside the built app, on its origin and
// with its style sheet, that does only what the catalogue needs. It reads
// the configuration, the stored access key (which tells that somebody is
// signed in) and the data set files at once, parses them,
// counts the reports of each module in one pass, and draws the catalogue
// (navigation bar, buttons with their counts, tab bar with its icons) as
// plain DOM from a copy of the app's own.

const script = (names: string[], tree: unknown): string => `
const names = ${JSON.stringify(names)};
const sets = {};
const data = navigator.storage.getDirectory().then((root) => root.getDirectoryHandle('data'));
const idb = (r) => new Promise((resolve, reject) => { r.onsuccess = () => resolve(r.result); r.onerror = () => reject(r.error); });
const accessKey = async () => {
  const db = await idb(indexedDB.open('credentials', 1));
  const [sealed, key] = await Promise.all([
    idb(db.transaction('values').objectStore('values').get('accesskey')),
    idb(db.transaction('keys').objectStore('keys').get('master')),
  ]);
  return new TextDecoder().decode(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data));
};
await Promise.all([
  accessKey(),
  fetch('conf/main.json?rnd=' + Date.now(), { cache: 'no-store' }).then((reply) => reply.text()).then(JSON.parse),
  ...names.map(async (name) => {
    try {
      const file = await (await data).getFileHandle(name + '.json');
      sets[name] = JSON.parse(await (await file.getFile()).text());
    } catch {
      // a set without a file is absent
    }
  }),
]);
const counts = new Map();
for (const report of sets.Reports ?? []) {
  const key = String(report.ModuleID);
  let count = counts.get(key);
  if (!count) counts.set(key, (count = { unsent: 0, total: 0 }));
  count.total++;
  if (!(report.IsSent === 1 || report.IsSent === '1' || report.IsSent === true)) count.unsent++;
}
// the catalogue's own elements, as the app drew them, made by plain DOM calls
const tree = ${JSON.stringify(tree)};
const CONTROLS = new Set(['button', 'input', 'select', 'textarea']);
const make = (item) => {
  if (typeof item === 'string') return document.createTextNode(item);
  const element = item.ns === 'http://www.w3.org/1999/xhtml' ? document.createElement(item.tag) : document.createElementNS(item.ns, item.tag);
  for (const [name, value] of item.attrs) element.setAttribute(name, value);
  for (const child of item.children) element.append(make(child));
  if (CONTROLS.has(item.tag)) element.addEventListener('click', () => undefined);
  return element;
};
const container = document.getElementById('container');
container.dataset.page = 'modgroups';
for (const item of tree) container.append(make(item));
`;

/** Writes floor.html and floor.js into the built app's folder: the catalogue's floor, served at /floor.html. */
export function writeCatalogueFloor(appDir: string, catalogue: ElementCopy[]): void {
  writeFloorPage(appDir, 'floor', 'Catalogue floor', script([...deviceSets, ...serverSets], catalogue));
}
