/*
 * Builds the sign-in screen and carries out the sign-in. initPage creates the two inputs and keeps
 * them in module variables that handleLogin reads later, so the page has to be built before a
 * sign-in can run. handleLogin checks the connection and both fields, sends the password's digest
 * with the device's name and id, keeps the returned user, then fetches and processes the data
 * before it opens the catalogue and starts the outbox. A failed login, user save or fetch ends the
 * attempt with an alert; a failure while processing the data does not.
 */
import { getdata, deviceId, deviceName, login } from '../api/operations';
import { isNetworkConnected } from '../api/request';
import { platform, reasonOf } from '../platform';
import { openInBrowser } from '../shell/browser';
import { showAlert, showNotification } from '../shell/dialogs';
import { el } from '../shell/dom';
import { loadPage } from '../shell/pages';
import { hidePreloader, setPreloaderText, showPreloader } from '../shell/preloader';
import { appData } from '../core/state';
import { processAppData, saveData } from '../storage/datasets';
import type { UserInfo } from '../storage/model';
import { siteAddress } from './site';
import { ownerNotice, startOutbox } from '../delivery/outbox';

// The sign-in screen.

let emailInput: HTMLInputElement;
let passwordInput: HTMLInputElement;

/** Each character gives one byte, the low eight bits of its code. */
export function passwordDigest(password: string): Promise<string> {
  let bytes = '';
  // The loop goes by UTF-16 unit, so "é" (0xE9) gives the byte E9, "€" (0x20AC) gives AC, and a
  // character stored as a surrogate pair gives two bytes. Encoding the text as UTF-8 instead would
  // change the digest of passwords that go beyond ASCII.
  for (let i = 0; i < password.length; i++) bytes += String.fromCharCode(password.charCodeAt(i) & 0xff);
  return platform().md5(bytes);
}

export function initPage(root: HTMLElement): void {
  // a text box with the e-mail keyboard: an e-mail input would trim what was typed
  emailInput = el('input', {
    id: 'email',
    className: 'input',
    attrs: {
      name: 'email',
      type: 'text',
      inputmode: 'email',
      autocomplete: 'username',
      autocapitalize: 'off',
      spellcheck: 'false',
    },
  });
  passwordInput = el('input', {
    id: 'password',
    className: 'input',
    attrs: { name: 'password', type: 'password', autocomplete: 'current-password' },
  });
  // On iOS the form gets null in place of this button, so registration is not offered there.
  const register =
    platform().name === 'ios'
      ? null
      : el('button', {
          id: 'button_register',
          className: 'button button-secondary button-large',
          text: 'Register new account',
          attrs: { type: 'button' },
          on: { click: () => openInBrowser(siteAddress('users/register.php')) },
        });
  const form = el(
    'form',
    {
      className: 'login-form',
      attrs: { novalidate: true },
      on: {
        // Login is a submit button, so a click and the Enter key both arrive here. Without
        // preventDefault the browser would submit the form itself and leave the page.
        submit: (event) => {
          event.preventDefault();
          void handleLogin();
        },
      },
    },
    el('label', { className: 'field-label', attrs: { for: 'email' }, text: 'E-mail' }),
    emailInput,
    el('label', { className: 'field-label', attrs: { for: 'password' }, text: 'Password' }),
    passwordInput,
    el('button', {
      id: 'button_login',
      className: 'button button-primary button-large',
      text: 'Login',
      attrs: { type: 'submit' },
    }),
    register,
  );
  // the policy must be readable before an account is given anything (the stores ask for it here)
  const privacy = siteAddress('privacy.php');
  const content = el(
    'main',
    { className: 'content login' },
    el('div', { className: 'logo', attrs: { role: 'img', 'aria-label': 'Quorvel Manager' } }),
    form,
    el('a', {
      id: 'link_privacy',
      className: 'login-privacy',
      text: 'Privacy policy',
      attrs: { href: privacy },
      on: {
        click: (event) => {
          event.preventDefault();
          openInBrowser(privacy);
        },
      },
    }),
  );
  root.append(el('div', { className: 'page' }, content));
  hidePreloader();
  if (appData.debug) {
    emailInput.value = appData.demo_email ?? '';
    passwordInput.value = appData.demo_password ?? '';
  }
  emailInput.focus();
}

export function goBack(): void {
  platform().app.exit?.();
}

export async function handleLogin(): Promise<void> {
  if (!isNetworkConnected()) {
    showNotification('No network connection.');
    return;
  }
  // Both values are read once, before the first await, so typing during the requests does not
  // alter the attempt. The address is sent exactly as typed, spaces included.
  const email = emailInput.value;
  const password = passwordInput.value;
  if (email === '') {
    await showAlert('Please enter your e-mail address');
    emailInput.focus();
    return;
  }
  if (password === '') {
    await showAlert('Please enter your password');
    passwordInput.focus();
    return;
  }
  // The three results do not depend on each other, so they are awaited together.
  const [name, id, digest] = await Promise.all([deviceName(), deviceId(), passwordDigest(password)]);
  showPreloader('Logging in...');
  let user: UserInfo;
  try {
    user = await login({ email, password: digest, device_name: name, device_id: id });
  } catch (e) {
    hidePreloader();
    void showAlert(`Cannot login to server: ${reasonOf(e)}`);
    return;
  }
  // saveData is given only the name of the data set, so the record has to be in appData before the
  // call.
  appData.Userinfo = user;
  try {
    await saveData('Userinfo');
  } catch {
    hidePreloader();
    void showAlert('Cannot save data');
    return;
  }
  setPreloaderText('Loading data...');
  let reply;
  try {
    reply = await getdata();
  } catch (e) {
    hidePreloader();
    void showAlert(`Cannot receive data: ${reasonOf(e)}`);
    return;
  }
  try {
    await processAppData(reply);
  } catch (error) {
    // the data is in memory: the catalogue shows it under the alert
    void showAlert(reasonOf(error));
  }
  loadPage('modgroups');
  // what this account left waiting in the outbox goes now
  startOutbox();
  // and what another account did to it on this phone is told
  const notice = await ownerNotice();
  if (notice) void showAlert(notice);
}
