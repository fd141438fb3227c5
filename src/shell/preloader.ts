import { shared } from '../core/state';

// The busy indicator. While it is up, the veil covers the screen and every
// touch, click, wheel and key press outside it is cancelled, so nothing
// underneath can be tapped or scrolled. Dialogs above it and the back key
// still work (the shell's back handling takes it down).

const blocked = ['touchstart', 'touchmove', 'mousedown', 'click', 'wheel', 'pointerdown', 'keydown'] as const;

function block(event: Event): void {
  if (!shared.preloaderActive) return;
  if (event instanceof KeyboardEvent && event.key === 'Escape') return;
  // an alert shown over the busy indicator must still be answerable
  if (event.target instanceof Element && event.target.closest('.dialog-layer')) return;
  event.preventDefault();
  event.stopPropagation();
}

let installed = false;
function install(): void {
  if (installed) return;
  installed = true;
  for (const type of blocked) document.addEventListener(type, block, { capture: true, passive: false });
}

function parts(): { fader: HTMLElement; preloader: HTMLElement; prestatus: HTMLElement } {
  let fader = document.getElementById('fader');
  if (!fader) {
    fader = document.createElement('div');
    fader.id = 'fader';
    document.body.append(fader);
  }
  let preloader = document.getElementById('preloader');
  if (!preloader) {
    preloader = document.createElement('div');
    preloader.id = 'preloader';
    preloader.setAttribute('role', 'progressbar');
    preloader.setAttribute('aria-label', 'Busy');
    fader.append(preloader);
  }
  let prestatus = document.getElementById('prestatus');
  if (!prestatus) {
    prestatus = document.createElement('div');
    prestatus.id = 'prestatus';
    prestatus.setAttribute('aria-live', 'polite');
    fader.append(prestatus);
  }
  return { fader, preloader, prestatus };
}

export function showPreloader(text?: string): void {
  install();
  const { fader, preloader, prestatus } = parts();
  showProgress(preloader, text ?? '');
  if (text) {
    prestatus.textContent = text;
    prestatus.hidden = false;
  } else if (!shared.preloaderActive) {
    prestatus.textContent = '';
    prestatus.hidden = true;
  }
  fader.classList.add('active');
  document.body.setAttribute('aria-busy', 'true');
  shared.preloaderActive = true;
}

export function setPreloaderText(text: string): void {
  const { preloader, prestatus } = parts();
  prestatus.textContent = text;
  prestatus.hidden = text === '';
  showProgress(preloader, text);
}

/** A status ending in a percentage ("Uploading image 1 of 2: 40%") gives the progress bar its value. */
export function progressValue(text: string): number | null {
  const match = /(\d{1,3})%$/.exec(text.trim());
  if (!match) return null;
  return Math.min(100, Number(match[1]));
}

function showProgress(preloader: HTMLElement, text: string): void {
  const value = progressValue(text);
  if (value === null) {
    for (const name of ['aria-valuenow', 'aria-valuemin', 'aria-valuemax', 'aria-valuetext'])
      preloader.removeAttribute(name);
    return;
  }
  preloader.setAttribute('aria-valuemin', '0');
  preloader.setAttribute('aria-valuemax', '100');
  preloader.setAttribute('aria-valuenow', String(value));
  preloader.setAttribute('aria-valuetext', text);
}

export function hidePreloader(): void {
  const { fader, preloader, prestatus } = parts();
  showProgress(preloader, '');
  prestatus.textContent = '';
  prestatus.hidden = true;
  fader.classList.remove('active');
  document.body.removeAttribute('aria-busy');
  shared.preloaderActive = false;
}
