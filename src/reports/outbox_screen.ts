import { asText } from '../forms/fieldrules';
import { reasonOf } from '../platform';
import { isNetworkConnected } from '../api/request';
import { showAlert, showNotification } from '../shell/dialogs';
import { el } from '../shell/dom';
import { icon } from '../shell/icons';
import { initTabbar, mountPage, navbar } from '../shell/layout';
import { getModuleItem } from '../shell/navigation';
import { loadPage } from '../shell/pages';
import { richText } from '../shell/richtext';
import { shared } from '../core/state';
import { textOf } from '../storage/readers';
import {
  deliverWaiting,
  onOutboxChange,
  outboxItems,
  removeFromOutbox,
  type OutboxItem,
} from '../delivery/outbox';
import { entryState, stateWords } from '../delivery/entrystate';
import '../styles/outbox.css';

// The outbox screen `outbox`: what waits to be sent by itself, oldest
// first, each with its module, project and details, how it stands, and
// "Send now" / "Remove from outbox". It only asks the outbox: the sending
// and its retries are the outbox's own.

let list: HTMLElement | null = null;
/** "Nothing is waiting to be sent", beside the list rather than in it: a list holds only its items */
let empty: HTMLElement | null = null;
let stopListening: (() => void) | null = null;
let backTo = 'modgroups';

/** The screens a user comes here from and goes back to; any other leads home. */
const RETURNS = /^(modgroups|tools|actions|alerts|documents|module_[a-z]+)$/;

export function initPage(root: HTMLElement): void {
  stopListening?.();
  const from = shared.loadedPage;
  backTo = RETURNS.test(from) && !from.endsWith('_edit') && !from.endsWith('_new') ? from : 'modgroups';
  list = el('div', { id: 'outbox_list', className: 'outbox-list', attrs: { role: 'list' } });
  empty = el('p', {
    className: 'outbox-empty',
    text: 'Nothing is waiting to be sent',
    attrs: { hidden: true },
  });
  mountPage(root, {
    navbar: navbar({ title: 'Outbox', back: true, home: true }),
    content: el('main', {}, list, empty),
    bar: initTabbar(),
  });
  const shown = list;
  stopListening = onOutboxChange(() => {
    // this screen has been left: it no longer listens
    if (!shown.isConnected) {
      stopListening?.();
      stopListening = null;
      return;
    }
    buildList();
  });
  buildList();
}

export function goBack(): void {
  stopListening?.();
  stopListening = null;
  loadPage(backTo);
}

/** How the item stands, as its row says it: the words every screen uses for its state. */
export function stateText(item: OutboxItem): string {
  return stateWords(entryState(item.kind, item.id, item.entry), item.kind);
}

function describe(item: OutboxItem): { module: string; project: string; details: string } {
  if (item.kind === 'action') {
    const action = item.action;
    // A description "Door<br>Lock" becomes "Door; Lock", which keeps it on one line.
    return {
      module: 'Close action',
      project: textOf(action?.project),
      details: textOf(action?.description).split('<br>').join('; '),
    };
  }
  // Set for every report here: outboxItems leaves out reports whose entry is gone.
  const entry = item.entry!;
  const module = getModuleItem(entry.GroupID, entry.ModuleID);
  return {
    module: module ? asText(module.name) : '',
    project: textOf(entry.Project),
    details: textOf(entry.Details),
  };
}

function buildList(): void {
  if (!list) return;
  const items = outboxItems();
  list.replaceChildren(...items.map(itemRow));
  list.hidden = items.length === 0;
  if (empty) empty.hidden = items.length !== 0;
}

function itemRow(item: OutboxItem): HTMLElement {
  const { module, project, details } = describe(item);
  const state = entryState(item.kind, item.id, item.entry);
  const key = `${item.kind}_${String(item.id)}`;
  const sending = state.state === 'sending';
  // "Send now: Incident reports, Harbour Point Tower": each button says which item it acts on
  const shown = project === '' ? '<No project>' : richText(project);
  const subject = [module, typeof shown === 'string' ? shown : (shown.textContent ?? '')]
    .filter((part) => part !== '')
    .join(', ');
  return el(
    'div',
    {
      id: `outbox_item_${key}`,
      className: `outbox-item outbox-${state.state.replace(' ', '-')}`,
      attrs: { role: 'listitem' },
    },
    el('span', { className: 'outbox-module', text: module }),
    // captions from the service may hold character entities, as in the lists
    el('span', { className: 'outbox-project' }, shown),
    details === '' ? null : el('span', { className: 'outbox-details' }, richText(details)),
    el('span', { className: 'outbox-state', text: stateWords(state, item.kind) }),
    el(
      'div',
      { className: 'outbox-buttons' },
      el(
        'button',
        {
          className: 'button button-primary outbox-send',
          attrs: { type: 'button', disabled: sending, 'aria-label': `Send now: ${subject}` },
          on: { click: () => sendNow(item) },
        },
        icon('send'),
        el('span', { text: 'Send now' }),
      ),
      el('button', {
        className: 'button button-secondary outbox-remove',
        text: 'Remove from outbox',
        attrs: { type: 'button', disabled: sending, 'aria-label': `Remove from outbox: ${subject}` },
        on: { click: () => void remove(item) },
      }),
    ),
  );
}

function sendNow(item: OutboxItem): void {
  if (!isNetworkConnected()) {
    showNotification('No network connection.');
    return;
  }
  // In a pass started with this option, ready() compares just kind and id, so neither a back-off
  // nor an earlier stop holds the item back.
  void deliverWaiting({ only: { kind: item.kind, id: item.id } });
}

async function remove(item: OutboxItem): Promise<void> {
  try {
    await removeFromOutbox(item.kind, item.id);
  } catch (error) {
    await showAlert(reasonOf(error));
  }
  // A successful removal has already redrawn the list through the listener; a failed save puts the
  // record back without an announcement, so the rows are read again here.
  buildList();
}
