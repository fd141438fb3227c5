import { el } from '../shell/dom';
import { mountPage, navbar, tabbar } from '../shell/layout';
import { platform } from '../platform';

// The module catalogue.

export const curPage = 'modgroups';

export function initPage(root: HTMLElement): void {
  mountPage(root, {
    navbar: navbar({ title: 'Modules' }),
    content: el('main', { id: 'modgroups_list' }),
    bar: tabbar(curPage),
  });
}

export function goBack(): void {
  platform().app.exit?.();
}
