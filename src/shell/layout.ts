import { el } from './dom';
import { icon, type IconName } from './icons';
import { container, focusScreenSoon, hasScreen, loadPage, runBack } from './pages';
import { appData } from '../core/state';
import { unreadAlerts } from '../actions/unread';
import { waitingCount } from '../delivery/outbox';
import { waitingText } from '../delivery/notices';

// The frame of a screen: navigation bar, content, bottom bar.

export interface NavbarOptions {
  title: string;
  /** the "Back" button (button_exit); runs the screen's back operation unless onBack is given */
  back?: boolean | string;
  /** the "Home" button (button_home); loads modgroups unless onHome is given */
  home?: boolean | string;
  onBack?: () => void;
  onHome?: () => void;
  /** the app's logo at the left; "Back" then stands at the right */
  logo?: boolean;
}

export function navbar(options: NavbarOptions): HTMLElement {
  const bar = el('header', { className: 'navbar' });
  const back = options.back
    ? el(
        'button',
        {
          id: 'button_exit',
          className: `nav-button ${options.logo ? 'nav-right' : 'nav-left'}`,
          attrs: { type: 'button' },
          on: { click: () => (options.onBack ?? runBack)() },
        },
        icon('back'),
        el('span', { text: typeof options.back === 'string' ? options.back : 'Back' }),
      )
    : null;
  if (options.logo)
    bar.append(el('span', { className: 'nav-logo nav-left', attrs: { 'aria-hidden': 'true' } }));
  else if (back) bar.append(back);
  // focusable from code only: a new screen and a closed dialog put focus on the title
  bar.append(
    el('h1', { className: 'nav-title', id: 'page_title', text: options.title, attrs: { tabindex: -1 } }),
  );
  if (options.logo && back) bar.append(back);
  if (options.home) {
    const caption = typeof options.home === 'string' ? options.home : 'Home';
    bar.append(
      el(
        'button',
        {
          id: 'button_home',
          className: 'nav-button nav-right',
          attrs: { type: 'button' },
          on: { click: () => (options.onHome ?? (() => loadPage('modgroups')))() },
        },
        el('span', { text: caption }),
        icon('home'),
      ),
    );
  }
  return bar;
}

export interface PageParts {
  navbar?: HTMLElement;
  content: HTMLElement;
  /** the tab bar or the module bar */
  bar?: HTMLElement;
}

/** Puts a screen's parts into the container. */
export function mountPage(root: HTMLElement, parts: PageParts): void {
  const page = el('div', { className: parts.bar ? 'page with-bar' : 'page' });
  if (parts.navbar) page.append(parts.navbar);
  parts.content.classList.add('content');
  page.append(parts.content);
  if (parts.bar) page.append(parts.bar);
  root.append(page);
  // a screen that puts itself in place late still starts at its title
  if (root.isConnected) focusScreenSoon();
}

const tabs: { id: string; caption: string; icon: IconName; screen: string; switch?: string }[] = [
  { id: 'tabbar_page_modgroups', caption: 'Modules', icon: 'modules', screen: 'modgroups' },
  {
    id: 'tabbar_page_actions',
    caption: 'Actions',
    icon: 'actions',
    screen: 'actions',
    switch: 'actionsAvailable',
  },
  {
    id: 'tabbar_page_alerts',
    caption: 'Alerts',
    icon: 'alerts',
    screen: 'alerts',
    switch: 'alertsAvailable',
  },
  {
    id: 'tabbar_page_documents',
    caption: 'Documents',
    icon: 'documents',
    screen: 'documents',
    switch: 'documentsAvailable',
  },
  { id: 'tabbar_page_tools', caption: 'Tools', icon: 'tools', screen: 'tools' },
];

/** A Vars switch: false, 0, empty or missing means off. */
export function isSwitchOn(value: unknown): boolean {
  return !(
    value === undefined ||
    value === null ||
    value === false ||
    value === 0 ||
    value === '' ||
    value === '0'
  );
}

/** The tab bar, with `curPage` marked (none when it names no tab). */
export function initTabbar(curPage?: string): HTMLElement {
  const bar = el('nav', { id: 'tabbar', className: 'tabbar', attrs: { 'aria-label': 'Main' } });
  for (const tab of tabs) {
    const current = curPage === tab.screen;
    const button = el(
      'button',
      {
        id: tab.id,
        className: `tab${current ? ' current' : ''}`,
        attrs: { type: 'button', 'aria-current': current ? 'page' : null },
        on: {
          click: () => {
            // the tab's state as drawn: a reload of the data may have changed it since
            if (!button.classList.contains('disabled')) loadPage(tab.screen);
          },
        },
      },
      icon(tab.icon),
      el('span', { className: 'tab-caption', text: tab.caption }),
    );
    if (tab.screen === 'alerts' && tabEnabled(tab)) {
      const unread = unreadAlerts();
      // the number on the icon, and for a screen reader in words: "Alerts 3 unread"
      if (unread > 0)
        button.append(
          el('span', {
            id: 'tabbar_alerts_unread',
            className: 'tab-badge',
            text: unread > 99 ? '99+' : String(unread),
          }),
          el('span', { className: 'visually-hidden', text: ' unread' }),
        );
    }
    if (tab.screen === 'tools') button.append(waitingBadge());
    bar.append(button);
  }
  markSwitchedTabs(bar);
  return bar;
}

/**
 * Draws the tabs of the showing screen's tab bar anew from `Vars`, after a
 * reload of the data has turned a switch off or on.
 */
export function updateTabbar(): void {
  const bar = container().querySelector<HTMLElement>('#tabbar:not(.modbar)');
  if (bar) markSwitchedTabs(bar);
}

function tabEnabled(tab: (typeof tabs)[number]): boolean {
  return (!tab.switch || isSwitchOn(appData.Vars?.[tab.switch])) && hasScreen(tab.screen);
}

function markSwitchedTabs(bar: HTMLElement): void {
  for (const tab of tabs) {
    const button = bar.querySelector<HTMLElement>(`#${tab.id}`);
    if (!button) continue;
    const enabled = tabEnabled(tab);
    button.classList.toggle('disabled', !enabled);
    if (enabled) button.removeAttribute('aria-disabled');
    else button.setAttribute('aria-disabled', 'true');
  }
}

// ---------------------------------------------------------------- the outbox's count

export { waitingText };

/** The count of waiting items on the Tools tab, whose menu leads to the outbox. */
function waitingBadge(): HTMLElement {
  const count = waitingCount();
  return el('span', {
    className: 'tab-badge waiting-count',
    text: String(count),
    attrs: { 'aria-label': waitingText(count), hidden: count === 0 },
  });
}

/** Brings every shown count of waiting items up to date (tab bar, catalogue, status line). */
export function refreshWaitingCounts(): void {
  const count = waitingCount();
  for (const node of document.querySelectorAll<HTMLElement>('.waiting-holder')) node.hidden = count === 0;
  for (const node of document.querySelectorAll<HTMLElement>('.waiting-count')) {
    node.hidden = count === 0;
    if (node.classList.contains('tab-badge')) {
      node.textContent = String(count);
      node.setAttribute('aria-label', waitingText(count));
    } else node.textContent = waitingText(count);
  }
}

/** The module bar: one "New ..." item whose tap the list screen binds. */
export function modbar(onTap: () => void, caption = 'New report'): HTMLElement {
  return el(
    'nav',
    { id: 'tabbar', className: 'tabbar modbar', attrs: { 'aria-label': 'Module' } },
    el(
      'button',
      { id: 'modbar_new', className: 'tab', attrs: { type: 'button' }, on: { click: onTap } },
      icon('plus'),
      el('span', { id: 'caption_newreport', className: 'tab-caption', text: caption }),
    ),
  );
}
