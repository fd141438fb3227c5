import { downloadServerData } from '../shell/download';
import { platform } from '../platform';
import { el } from '../shell/dom';
import type { Id } from '../core/ids';
import { icon } from '../shell/icons';
import { mountPage, navbar, initTabbar, waitingText } from '../shell/layout';
import { loadPage } from '../shell/pages';
import { hidePreloader } from '../shell/preloader';
import { appData } from '../core/state';
import { setVar } from '../core/vars';
import { deleteData, saveData } from '../storage/datasets';
import type { ModuleGroup } from '../storage/model';
import { hasModuleData } from '../storage/readers';
import { catalogueEntries, countsLine, entryNodes } from './catalogue';
import { waitingCount } from '../delivery/outbox';

// The module catalogue, the app's home screen: the module groups as large
// buttons, then the modules that belong to no group, each with its count of
// reports on this device.

export const curPage = 'modgroups';

let list: HTMLElement | null = null;
let notice: HTMLElement | null = null;
let counts: HTMLElement | null = null;

export function initPage(root: HTMLElement): void {
  notice = el(
    'div',
    { id: 'modgroups_notice', className: 'notice catalogue-notice', attrs: { hidden: true } },
    el('p', { className: 'notice-text' }, 'Cannot find modules,', el('br'), 'try to reload data'),
    el(
      'button',
      {
        id: 'button_reload',
        className: 'button button-primary button-large',
        attrs: { type: 'button' },
        on: { click: () => void reloadModules() },
      },
      icon('refresh'),
      el('span', { text: 'Reload' }),
    ),
  );
  list = el('div', { id: 'modgroups_list', className: 'menu' });
  counts = el('div', { id: 'modgroups_counts' });
  mountPage(root, {
    navbar: navbar({ title: 'Modules' }),
    content: el('main', {}, waitingButton(), notice, list, counts),
    bar: initTabbar(curPage),
  });
  buildGroups();
}

/** "3 waiting" above the catalogue while the outbox holds something: opens the outbox. */
function waitingButton(): HTMLElement {
  const count = waitingCount();
  return el(
    'button',
    {
      id: 'modgroups_waiting',
      className: 'outbox-count waiting-holder',
      attrs: { type: 'button', hidden: count === 0 },
      on: { click: () => loadPage('outbox') },
    },
    icon('clock'),
    el('span', { className: 'waiting-count', text: waitingText(count), attrs: { hidden: count === 0 } }),
  );
}

export function goBack(): void {
  platform().app.exit?.();
}

/** Builds the catalogue's list, or shows the notice when no module data is held. */
export function buildGroups(): void {
  if (!list || !notice) return;
  if (!hasModuleData()) {
    list.replaceChildren();
    counts?.replaceChildren();
    notice.hidden = false;
    return;
  }
  notice.hidden = true;
  const entries = catalogueEntries();
  list.replaceChildren(...entries.flatMap((entry) => entryNodes(entry, loadGroup)));
  const line = countsLine(entries);
  counts?.replaceChildren(...(line ? [line] : []));
}

export function loadGroup(groupId: Id): void {
  setVar('ActiveGroupID', groupId);
  loadPage('modlist');
}

/** The notice's "Reload": fetches the server data and takes only the modules from it. */
export async function reloadModules(): Promise<void> {
  const reply = await downloadServerData();
  if (!reply) return;
  const modules = reply.modules;
  if (Array.isArray(modules)) {
    appData.Modules = modules as ModuleGroup[];
    void saveData('Modules').catch(() => undefined);
  } else {
    // the service sent no module data: an old file must not bring it back at the next start
    delete appData.Modules;
    void deleteData('Modules').catch(() => undefined);
  }
  buildGroups();
  hidePreloader();
}
