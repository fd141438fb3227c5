/*
 * Builds the Info screen in two passes. The first mounts the whole page at once, with a dash in
 * each value row and the contact buttons ready to use. The second runs unawaited behind it and
 * replaces the dashes with the signed-in user's data, then with what the platform reports about
 * app version and device. Rows and filler share nothing but the element ids, so an id changed in
 * one place must change in the other. Notices on kept documents and storage are added last, when
 * they apply.
 */
import { platform } from '../platform';
import { openInBrowser } from '../shell/browser';
import { byId, el } from '../shell/dom';
import { icon } from '../shell/icons';
import { mountPage, navbar, initTabbar } from '../shell/layout';
import { loadPage } from '../shell/pages';
import { appData } from '../core/state';
import { textOf } from '../storage/readers';
import { keptLine } from '../actions/keptfiles';
import { siteAddress } from './site';
import '../styles/screens.css';

// Who is signed in, on what device, with which versions; how to reach the
// service's people; and what the app does with their data.

const DASH = '\u2013';

/** The web site's privacy policy. */
export const PRIVACY_PAGE = 'privacy.php';

/** Used when the configuration names no support address. */
export const SUPPORT_EMAIL = 'support@quorvel.example.com';

export function supportEmail(): string {
  // The cast is needed because AppData declares no such key; a value that is not text, or has no
  // "@", falls back to the constant.
  const configured = (appData as unknown as Record<string, unknown>).support_email;
  return typeof configured === 'string' && configured.includes('@') ? configured : SUPPORT_EMAIL;
}

export const STORAGE_NOTICE =
  'Storage is not persistent: the browser may delete drafts and photos when the device runs low on space. Installing the app on the home screen usually prevents this.';

/**
 * Role ids may arrive as numbers or as text, so both forms are compared; anything else, a missing
 * role included, reads as "Company user".
 */
export function roleCaption(role: unknown): string {
  if (role === 1 || role === '1') return 'Company administrator';
  if (role === 2 || role === '2') return 'Company contractor';
  return 'Company user';
}

/**
 * With null or an empty version the app part is left out: API 3 and DB 12 give "API v.3; DB v.12".
 */
export function versionLine(appVersion: string | null): string {
  const versions = `API v.${appData.api_version}; DB v.${appData.db_version}`;
  return appVersion ? `App v.${appVersion}; ${versions}` : versions;
}

/** The web site's address as people read it: no scheme, no trailing slash. */
function siteCaption(address: string): string {
  const url = new URL(address);
  return `${url.host}${url.pathname}`.replace(/\/$/, '');
}

/**
 * The dash stays for as long as nothing sets the row, so a value that cannot be obtained needs no
 * handling of its own.
 */
function valueRow(label: string, id: string): HTMLElement {
  return el(
    'div',
    { className: 'info-row' },
    el('dt', { className: 'info-label', text: label }),
    el('dd', { id, className: 'info-value', text: DASH }),
  );
}

export function initPage(root: HTMLElement): void {
  const home = siteAddress('');
  const site = siteCaption(home);
  const email = supportEmail();
  const values = el(
    'dl',
    { id: 'info_values', className: 'info-values' },
    valueRow('Username', 'info_username'),
    valueRow('Company', 'info_company'),
    valueRow('Role', 'info_role'),
    valueRow('Platform', 'info_platform'),
    valueRow('Version', 'info_version'),
  );
  const about = el(
    'div',
    { className: 'info-about' },
    el('p', {
      text: 'This app is developed for all industrial, commercial or construction Quorvel applications and can be tailored to suit your needs.',
    }),
    el('p', { text: `Visit ${site} for more information, or send us an e-mail.` }),
  );
  const contact = el(
    'div',
    { className: 'info-buttons' },
    el(
      'button',
      {
        id: 'button_mail',
        className: 'button button-secondary button-large',
        attrs: { type: 'button' },
        on: { click: () => openInBrowser(`mailto:${email}`, false) },
      },
      icon('mail'),
      el('span', { text: email }),
    ),
    el(
      'button',
      {
        id: 'button_web',
        className: 'button button-secondary button-large',
        attrs: { type: 'button' },
        on: { click: () => openInBrowser(home, true) },
      },
      icon('globe'),
      el('span', { text: site }),
    ),
    el(
      'button',
      {
        id: 'button_privacy',
        className: 'button button-secondary button-large',
        attrs: { type: 'button' },
        on: { click: () => openInBrowser(siteAddress(PRIVACY_PAGE), true) },
      },
      icon('shield'),
      el('span', { text: 'Privacy policy' }),
    ),
  );
  mountPage(root, {
    navbar: navbar({ title: 'Info', back: true }),
    content: el('main', {}, values, about, contact),
    bar: initTabbar(),
  });
  // Must follow mountPage: the rows are looked up by id under root, and a row not found there is
  // skipped silently.
  void fillValues(root);
}

export function goBack(): void {
  loadPage('tools');
}

function setValue(root: HTMLElement, id: string, text: string): HTMLElement | null {
  const node = byId(id, root);
  if (node) node.textContent = text;
  return node;
}

async function fillValues(root: HTMLElement): Promise<void> {
  const user = appData.Userinfo;
  const name = setValue(root, 'info_username', textOf(user?.user) || DASH);
  // Appended after the text is set, because setting textContent would wipe the mark.
  if (name && appData.debug) name.append(' ', el('span', { className: 'debug-mark', text: '(debug mode)' }));
  setValue(root, 'info_company', textOf(user?.company) || DASH);
  setValue(root, 'info_role', roleCaption(user?.role));

  const p = platform();
  let appVersion: string | null = null;
  if (p.app.getVersion) {
    try {
      appVersion = await p.app.getVersion();
    } catch {
      // told as unknown
    }
  }
  // Outside the try, so that the API and DB versions appear even when the app version is
  // unavailable or its request failed.
  setValue(root, 'info_version', versionLine(appVersion));
  if (p.device) {
    try {
      const info = await p.device.getInfo();
      setValue(root, 'info_platform', `${info.model} ${info.platform} ${info.osVersion}`.trim());
    } catch {
      // the dash stays
    }
  }
  // A failure here counts as nothing kept, so the storage check below still runs.
  const kept = await keptLine().catch(() => null);
  if (kept)
    byId('info_values', root)?.after(
      el('p', { id: 'info_kept', className: 'notice info-storage', text: kept }),
    );
  // A failed check counts as persistent: the warning appears only on a definite "no", and not at
  // all on a platform without offline support.
  if (p.offline && !(await p.offline.isPersistent().catch(() => true))) {
    // after all that the screen is for: the values, the two lines and their buttons
    root
      .querySelector('.info-buttons')
      ?.after(el('p', { id: 'info_storage', className: 'notice info-storage', text: STORAGE_NOTICE }));
  }
}
