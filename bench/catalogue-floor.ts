import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { deviceSets, serverSets } from '../src/storage/model';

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

/** A copy of an element's content: text, or tag, attributes and children. */
export type ElementCopy =
  string | { ns: string; tag: string; attrs: [string, string][]; children: ElementCopy[] };

/** The catalogue on the page as drawn, as copies, for the floor to make again. */
export function copyCatalogue(page: Page): Promise<ElementCopy[]> {
  return page.evaluate(() => {
    type Copy = string | { ns: string; tag: string; attrs: [string, string][]; children: Copy[] };
    const copy = (node: Node): Copy =>
      node.nodeType === Node.ELEMENT_NODE
        ? {
            ns: (node as Element).namespaceURI ?? '',
            tag: (node as Element).localName,
            attrs: [...(node as Element).attributes].map((a) => [a.name, a.value] as [string, string]),
            children: [...node.childNodes].map(copy),
          }
        : (node.textContent ?? '');
    return [...document.getElementById('container')!.childNodes].map(copy);
  });
}

/** Writes floor.html and floor.js into the built app's folder; the page is served at /floor.html. */
export function writeCatalogueFloor(appDir: string, catalogue: ElementCopy[]): void {
  const index = readFileSync(join(appDir, 'index.html'), 'utf8');
  const sheets = [...index.matchAll(/<link rel="stylesheet"[^>]*>/g)].map((m) => m[0]).join('\n    ');
  writeFileSync(join(appDir, 'floor.js'), script([...deviceSets, ...serverSets], catalogue));
  writeFileSync(
    join(appDir, 'floor.html'),
    `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
    <title>Catalogue floor</title>
    <script type="module" src="./floor.js"></script>
    ${sheets}
  </head>
  <body>
    <div id="container"></div>
  </body>
</html>
`,
  );
}
