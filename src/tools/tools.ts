import { downloadServerData } from '../shell/download';
import { openInBrowser } from '../shell/browser';
import { showAlert, showNotification } from '../shell/dialogs';
import { el } from '../shell/dom';
import { icon, type IconName } from '../shell/icons';
import { mountPage, navbar, initTabbar, updateTabbar, waitingText } from '../shell/layout';
import { waitingCount } from '../delivery/outbox';
import { hasScreen, loadPage } from '../shell/pages';
import { hidePreloader } from '../shell/preloader';
import { processAppData } from '../storage/datasets';
import { reasonOf } from '../platform';
import { confirmLogout } from './account';
import { siteAddress } from './site';
import '../styles/screens.css';

// The tools menu: information, settings, a manual reload of the server
// data, clean-up, the profile and the account's deletion on the web site,
// and signing out.

export const curPage = 'tools';

interface ToolButton {
  id: string;
  caption: string;
  icon: IconName;
  run: () => void;
}

/** Screens that another part of the app may not provide yet are opened only when present. */
function openScreen(name: string): void {
  if (hasScreen(name)) loadPage(name);
}

function openProfile(): void {
  openInBrowser(siteAddress('login'));
}

/** The web site's page that deletes the account once the password is given again. */
export const DELETE_ACCOUNT_PAGE = 'users/delete.php';

function openAccountDeletion(): void {
  openInBrowser(siteAddress(DELETE_ACCOUNT_PAGE));
}

const buttons: ToolButton[] = [
  { id: 'button_info', caption: 'Information', icon: 'info', run: () => loadPage('info') },
  { id: 'button_settings', caption: 'Settings', icon: 'sliders', run: () => loadPage('settings') },
  { id: 'button_refresh', caption: 'Reload data', icon: 'refresh', run: () => void refreshData() },
  { id: 'button_cleanup', caption: 'Clean up reports', icon: 'trash', run: () => openScreen('cleanup') },
  { id: 'button_profile', caption: 'Edit profile', icon: 'user', run: openProfile },
  { id: 'button_logout', caption: 'Logout', icon: 'logout', run: () => void confirmLogout() },
  { id: 'button_delete_account', caption: 'Delete account', icon: 'userx', run: openAccountDeletion },
];

export function initPage(root: HTMLElement): void {
  const menu = el(
    'div',
    { id: 'tools_menu', className: 'menu' },
    ...buttons.map((button) =>
      el(
        'button',
        {
          id: button.id,
          className: 'menu-item',
          attrs: { type: 'button' },
          on: { click: button.run },
        },
        icon(button.icon),
        el('span', { className: 'menu-caption', text: button.caption }),
      ),
    ),
  );
  mountPage(root, {
    navbar: navbar({ title: 'Tools', back: true }),
    content: el('main', {}, menu, outboxEntry()),
    bar: initTabbar(curPage),
  });
}

/** Beside the menu: the outbox, with the count of what waits in it. */
function outboxEntry(): HTMLElement {
  const count = waitingCount();
  return el(
    'button',
    {
      id: 'button_outbox',
      className: 'menu-item tools-outbox',
      attrs: { type: 'button' },
      on: { click: () => loadPage('outbox') },
    },
    icon('clock'),
    el('span', { className: 'menu-caption', text: 'Outbox' }),
    el('span', {
      className: 'outbox-badge waiting-count',
      text: waitingText(count),
      attrs: { hidden: count === 0 },
    }),
  );
}

export function goBack(): void {
  loadPage('modgroups');
}

/** Downloads and stores all eight server data sets; the tools screen stays. */
export async function refreshData(): Promise<void> {
  const reply = await downloadServerData();
  if (!reply) return;
  try {
    await processAppData(reply);
  } catch (error) {
    // the new data is in memory, and the tabs follow it
    updateTabbar();
    hidePreloader();
    void showAlert(reasonOf(error));
    return;
  }
  updateTabbar();
  hidePreloader();
  showNotification('Application data has been reloaded.');
}
