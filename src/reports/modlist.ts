import { el } from '../shell/dom';
import { mountPage, navbar, initTabbar } from '../shell/layout';
import { loadPage } from '../shell/pages';
import { getVar } from '../core/vars';
import { findGroup, textOf } from '../storage/readers';
import { entryNodes, groupEntries } from './catalogue';

// The group screen: the modules of the group chosen on the catalogue.

let title: HTMLElement | null = null;
let list: HTMLElement | null = null;

export function initPage(root: HTMLElement): void {
  const bar = navbar({ title: '', back: true });
  title = bar.querySelector('h1');
  list = el('div', { id: 'modlist_list', className: 'menu' });
  mountPage(root, { navbar: bar, content: el('main', {}, list), bar: initTabbar() });
  buildModules();
}

export function goBack(): void {
  loadPage('modgroups');
}

/** Builds the group's module list; an unknown group leads back to the catalogue. */
export function buildModules(): void {
  const group = findGroup(getVar('ActiveGroupID'));
  if (!group) {
    // after this screen's own loading has finished, so the catalogue is the page on record
    queueMicrotask(() => loadPage('modgroups'));
    return;
  }
  if (title) title.textContent = textOf(group.name);
  list?.replaceChildren(...groupEntries(group).flatMap((entry) => entryNodes(entry)));
}
