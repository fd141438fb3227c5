import { showAlert } from './dialogs';
import { afterPaint } from './frames';
import { hidePreloader, showPreloader } from './preloader';
import { shared } from '../core/state';

// The single screen container. A screen is a module exporting initPage
// (its start code, given the container) and goBack (its back operation),
// and optionally curPage (the tab to mark).

export interface Screen {
  initPage(container: HTMLElement): void | Promise<void>;
  goBack?: () => void;
  curPage?: string;
  /**
   * Runs as another screen takes this one's place: what the screen keeps
   * outside its nodes (the open report, a tracker, a timer) lets go, so
   * that nothing of a closed screen stays in memory.
   */
  leavePage?: () => void;
}

/** Fetches a screen that is not part of the start (its own chunk of the build). */
export type ScreenLoader = () => Promise<Screen>;

const screens = new Map<string, Screen>();
const loaders = new Map<string, ScreenLoader>();
const fetching = new Map<string, Promise<Screen>>();
// the latest screen asked for: a later request wins over one still waiting for its chunk
let requested = 0;
let currentBack: (() => void) | null = null;
let currentScreen: Screen | null = null;
let errorSink: (error: unknown) => void = (error) => {
  throw error;
};

export function registerScreen(name: string, screen: Screen): void {
  screens.set(name, screen);
}

export function registerScreens(all: Record<string, Screen>): void {
  for (const [name, screen] of Object.entries(all)) registerScreen(name, screen);
}

/** Screens fetched on demand: loadPage waits for one whose chunk has not arrived yet. */
export function registerScreenLoaders(all: Record<string, ScreenLoader>): void {
  for (const [name, load] of Object.entries(all)) if (!screens.has(name)) loaders.set(name, load);
}

export function hasScreen(name: string): boolean {
  return screens.has(name) || loaders.has(name);
}

function fetchScreen(name: string, load: ScreenLoader): Promise<Screen> {
  let pending = fetching.get(name);
  if (!pending) {
    pending = load().then(
      (screen) => {
        screens.set(name, screen);
        loaders.delete(name);
        return screen;
      },
      (error: unknown) => {
        // not reachable now (offline before it was ever fetched): asked again next time
        fetching.delete(name);
        throw error;
      },
    );
    fetching.set(name, pending);
  }
  return pending;
}

/** Fetches every screen not fetched yet (the start-up asks once the first screen is drawn). */
export function loadScreens(): Promise<void> {
  return Promise.all([...loaders].map(([name, load]) => fetchScreen(name, load))).then(() => undefined);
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
  nameWindow(root);
  if (!target) return;
  if (heading) heading.tabIndex = -1;
  target.focus({ preventScroll: true });
}

/** The window's title: the screen's, or the app's alone on a screen without one (sign-in). */
function nameWindow(root: HTMLElement): void {
  const title = root.querySelector('#page_title')?.textContent?.trim() ?? '';
  document.title = title ? `${title} - ${APP_TITLE}` : APP_TITLE;
}

let focusPending = false;

/**
 * Moves focus to the current screen once it has been drawn: focusing makes
 * the browser lay the page out at once, which would otherwise come on top
 * of drawing a new screen, or of the frame that shows it. Focus that
 * something has put on the screen in the meantime (its own code, a tap)
 * stays where it is.
 */
export function focusScreenSoon(): void {
  if (focusPending) return;
  focusPending = true;
  afterPaint(() => {
    focusPending = false;
    const active = document.activeElement;
    // a screen that puts focus on its own control (sign-in) still names the window; so does an
    // open question. Focus left on what opened the screen from outside it (the outbox line) moves on.
    const kept =
      active &&
      active !== document.body &&
      active.isConnected &&
      (container().contains(active) || active.closest('.dialog-layer') !== null);
    if (kept) nameWindow(container());
    else focusScreen();
  });
}

export function loadPage(name: string): void {
  const ask = ++requested;
  const load = loaders.get(name);
  if (load && !screens.has(name)) {
    showPreloader();
    fetchScreen(name, load).then(
      () => {
        if (ask === requested) showPage(name);
      },
      () => {
        if (ask !== requested) return;
        if (shared.preloaderActive) hidePreloader();
        void showAlert('Cannot load this screen. Check the connection and try again.');
      },
    );
    return;
  }
  showPage(name);
}

function showPage(name: string): void {
  const screen = screens.get(name);
  const root = container();
  // the first screen has nothing to scroll back, and asking would lay out the page before its first frame
  if (shared.loadedPage !== '') toTop(root);
  // a screen this build does not have leaves the current one in place rather than a blank page
  if (screen) {
    const left = currentScreen;
    currentScreen = screen;
    try {
      left?.leavePage?.();
    } catch (error) {
      errorSink(error);
    }
    root.replaceChildren();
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
  shared.loadedPage = name;
}

/**
 * Scrolls the view to the top before the new screen is built: the old
 * screen's layout is still the one drawn, so reading and setting the
 * position costs no layout of its own (after the build it would force one).
 */
function toTop(root: HTMLElement): void {
  if (root.scrollTop) root.scrollTop = 0;
  const page = document.scrollingElement;
  if (page?.scrollTop) page.scrollTo?.(0, 0);
}

/** The platform's back button: take the busy indicator down, then go back. */
// a full-screen layer over the screen (a photo view) closes on the back key instead
let layerBack: (() => void) | null = null;

export function setLayerBack(back: (() => void) | null): void {
  layerBack = back;
}

export function pressBack(): void {
  if (layerBack) {
    layerBack();
    return;
  }
  if (!currentBack) return;
  if (shared.preloaderActive) hidePreloader();
  currentBack();
}

/** The on-screen "Back" button. */
export function runBack(): void {
  currentBack?.();
}
