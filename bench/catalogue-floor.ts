import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deviceSets, serverSets } from '../src/storage/model';

// The start-up floor: a fresh page beside the built app, on its origin and
// with its style sheet, that does only what the catalogue needs. It reads
// the configuration and the twelve data set files at once, parses them,
// counts the reports of each module in one pass, and draws the catalogue's
// navigation bar, buttons and tab bar as plain DOM.

const script = (names: string[]): string => `
const names = ${JSON.stringify(names)};
const sets = {};
const data = navigator.storage.getDirectory().then((root) => root.getDirectoryHandle('data'));
await Promise.all([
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
const make = (tag, className, ...children) => {
  const element = document.createElement(tag);
  if (className) element.className = className;
  element.append(...children);
  return element;
};
const badge = (count) =>
  make('span', 'count-badge', count.unsent > 0 ? make('b', '', String(count.unsent)) : String(count.unsent), '/' + count.total);
const button = (caption, count) => {
  const item = make('button', 'menu-item catalogue-item', make('span', 'menu-caption', caption), badge(count));
  item.type = 'button';
  item.addEventListener('click', () => undefined);
  return item;
};
const list = make('div', 'menu');
let ungrouped = [];
for (const group of sets.Modules ?? []) {
  const modules = group.modules ?? [];
  if (String(group.id) === '-1') {
    ungrouped = modules;
    continue;
  }
  if (!modules.length) continue;
  const sum = { unsent: 0, total: 0 };
  for (const module of modules) {
    const count = counts.get(String(module.id));
    if (count) (sum.unsent += count.unsent), (sum.total += count.total);
  }
  list.append(button(group.name, sum));
}
for (const module of ungrouped) list.append(button(module.name, counts.get(String(module.id)) ?? { unsent: 0, total: 0 }));
const bar = make('nav', 'tabbar');
for (const caption of ['Modules', 'Actions', 'Alerts', 'Documents', 'Tools']) {
  const tab = make('button', 'tab', make('span', 'tab-caption', caption));
  tab.addEventListener('click', () => undefined);
  bar.append(tab);
}
const container = document.getElementById('container');
container.dataset.page = 'modgroups';
container.append(
  make('div', 'page with-bar', make('header', 'navbar', make('h1', 'nav-title', 'Modules')), make('main', 'content', list), bar),
);
`;

/** Writes floor.html and floor.js into the built app's folder; the page is served at /floor.html. */
export function writeCatalogueFloor(appDir: string): void {
  const index = readFileSync(join(appDir, 'index.html'), 'utf8');
  const sheets = [...index.matchAll(/<link rel="stylesheet"[^>]*>/g)].map((m) => m[0]).join('\n    ');
  writeFileSync(join(appDir, 'floor.js'), script([...deviceSets, ...serverSets]));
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
