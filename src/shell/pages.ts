import { hidePreloader } from './preloader';
import { shared } from './state';

// The single screen container. A screen is a module exporting initPage
// (its start code, given the container) and goBack (its back operation),
// and optionally curPage (the tab to mark).

export interface Screen {
  initPage(container: HTMLElement): void | Promise<void>;
  goBack?: () => void;
  curPage?: string;
}

const screens = new Map<string, Screen>();
let currentBack: (() => void) | null = null;
let errorSink: (error: unknown) => void = (error) => {
  throw error;
};

export function registerScreen(name: string, screen: Screen): void {
  screens.set(name, screen);
}

export function registerScreens(all: Record<string, Screen>): void {
  for (const [name, screen] of Object.entries(all)) registerScreen(name, screen);
}

export function hasScreen(name: string): boolean {
  return screens.has(name);
}

/** Where a failure of a screen's start code goes (the error hook). */
export function setScreenErrorSink(sink: (error: unknown) => void): void {
  errorSink = sink;
}

export function container(): HTMLElement {
  let node = document.getElementById('container');
  if (!node) {
    node = document.createElement('div');
    node.id = 'container';
    document.body.prepend(node);
  }
  return node;
}

const APP_TITLE = 'Quorvel Manager';

/**
 * Puts focus where a new screen starts: its title, so that a screen reader
 * reads it out, or the first control of a screen without one (sign-in).
 */
export function focusScreen(root: HTMLElement = container()): void {
  const heading = root.querySelector<HTMLElement>('#page_title');
  const target =
    heading ?? root.querySelector<HTMLElement>('input:not([type="hidden"]), select, textarea, button');
  if (!target) return;
  if (heading) {
    heading.tabIndex = -1;
    const title = heading.textContent?.trim() ?? '';
    document.title = title ? `${title} - ${APP_TITLE}` : APP_TITLE;
  } else {
    document.title = APP_TITLE;
  }
  target.focus({ preventScroll: true });
}

let focusPending = false;

/**
 * Moves focus to the current screen once it has been drawn: focusing makes
 * the browser lay the page out at once, which would otherwise come on top
 * of drawing a new screen. Focus that something has put on the screen in
 * the meantime (its own code, a tap) stays where it is.
 */
export function focusScreenSoon(): void {
  if (focusPending) return;
  focusPending = true;
  const run = (): void => {
    focusPending = false;
    const active = document.activeElement;
    if (active && active !== document.body && active.isConnected) return;
    focusScreen();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
  else setTimeout(run, 0);
}

export function loadPage(name: string): void {
  const screen = screens.get(name);
  const root = container();
  // a screen this build does not have leaves the current one in place rather than a blank page
  if (screen) {
    root.replaceChildren();
    // make the old screen disappear before the new one is built
    void root.offsetHeight;
    currentBack = screen.goBack ?? null;
    root.dataset.page = name;
    try {
      const started = screen.initPage(root);
      if (started instanceof Promise) started.catch(errorSink);
    } catch (error) {
      errorSink(error);
    }
    focusScreenSoon();
  }
  if (shared.preloaderActive) hidePreloader();
  root.scrollTop = 0;
  document.scrollingElement?.scrollTo?.(0, 0);
  shared.loadedPage = name;
}

/** Replaces the current screen's back operation (a screen may change it while it runs). */
export function setBackOperation(back: (() => void) | null): void {
  currentBack = back;
}

export function hasBackOperation(): boolean {
  return currentBack !== null;
}

/** The platform's back button: take the busy indicator down, then go back. */
export function pressBack(): void {
  if (!currentBack) return;
  if (shared.preloaderActive) hidePreloader();
  currentBack();
}

/** The on-screen "Back" button. */
export function runBack(): void {
  currentBack?.();
}
