import type { BrowserContext, Page } from 'playwright-core';
import { throttle } from './stats';

// Timing to the frame a person sees. A page watches every frame from its
// first one: in the first frame whose callbacks find the result on the
// page, it posts itself a message, which is taken once that frame has been
// drawn (style, layout and paint included). App and floor pages get the
// same watch.

declare global {
  interface Window {
    /** performance.now() once the frame showing what `selector` names has been drawn */
    paintedAt(selector: string, count?: number): Promise<number>;
  }
}

const WATCH = `
window.__name = (f) => f;
window.paintedAt = (selector, count = 1) =>
  new Promise((resolve) => {
    const check = () => {
      const shown = document.querySelectorAll(selector).length >= count && !document.querySelector('#fader.active');
      if (!shown) return requestAnimationFrame(check);
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(0);
    };
    requestAnimationFrame(check);
  });
`;

/** A new page of the context, at the CPU rate, with the frame watch in place before any script runs. */
export async function freshPage(context: BrowserContext, rate: number): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript(WATCH);
  await throttle(page, rate);
  return page;
}

/** Navigates and resolves with the milliseconds from the navigation to the painted frame showing `selector`. */
export async function loadToPaint(page: Page, url: string, selector: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit', timeout: 120000 });
  return page.evaluate((sel) => window.paintedAt(sel), selector);
}

/**
 * Taps (or, for a floor, runs the page's window.floorBuild, which makes
 * the same markup by hand) and resolves with the milliseconds from the tap
 * to the painted frame holding `count` of `selector`. `tap` is the text of
 * the button to click, or null for the floor.
 */
export async function tapToPaint(
  page: Page,
  tap: string | null,
  selector: string,
  count: number,
): Promise<number> {
  return page.evaluate(
    async ({ tap, selector, count }) => {
      const button =
        tap === null
          ? null
          : [...document.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.includes(tap));
      if (tap !== null && !button) throw new Error(`no button "${tap}"`);
      const started = performance.now();
      if (button) button.click();
      else (window as unknown as { floorBuild(): void }).floorBuild();
      return (await window.paintedAt(selector, count)) - started;
    },
    { tap, selector, count },
  );
}

/**
 * A copy of an element's content: text, or tag, attributes and children,
 * and the value a control shows when it is not its attribute's (a date the
 * app filled in).
 */
export type ElementCopy =
  string | { ns: string; tag: string; attrs: [string, string][]; children: ElementCopy[]; value?: string };

/** The content of #container as drawn, as copies, for a floor to make again. */
export function copyScreen(page: Page): Promise<ElementCopy[]> {
  return page.evaluate(() => {
    type Copy =
      string | { ns: string; tag: string; attrs: [string, string][]; children: Copy[]; value?: string };
    const copy = (node: Node): Copy => {
      if (node.nodeType !== Node.ELEMENT_NODE) return node.textContent ?? '';
      const element = node as Element;
      const made: Copy = {
        ns: element.namespaceURI ?? '',
        tag: element.localName,
        attrs: [...element.attributes].map((a) => [a.name, a.value] as [string, string]),
        children: [...node.childNodes].map(copy),
      };
      if (
        (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) &&
        element.value !== element.defaultValue
      )
        made.value = element.value;
      return made;
    };
    return [...document.getElementById('container')!.childNodes].map(copy);
  });
}

/**
 * Gives the page window.floorBuild: the copied screen made again by plain
 * DOM calls in place of the current one, with the values its controls
 * showed, a listener on every control as the app gives them.
 */
export async function installFloor(page: Page, tree: ElementCopy[], screen: string, css = ''): Promise<void> {
  await page.evaluate(
    ({ tree, screen, css }) => {
      if (css) document.head.append(Object.assign(document.createElement('style'), { textContent: css }));
      type Copy =
        string | { ns: string; tag: string; attrs: [string, string][]; children: Copy[]; value?: string };
      const HTML = 'http://www.w3.org/1999/xhtml';
      const CONTROLS = new Set(['button', 'input', 'select', 'textarea']);
      const listener = (): void => undefined;
      const make = (item: Copy): Node => {
        if (typeof item === 'string') return document.createTextNode(item);
        const element =
          item.ns === HTML ? document.createElement(item.tag) : document.createElementNS(item.ns, item.tag);
        for (const [name, value] of item.attrs) element.setAttribute(name, value);
        for (const child of item.children) element.append(make(child));
        if (item.value !== undefined) (element as HTMLInputElement).value = item.value;
        if (CONTROLS.has(item.tag)) element.addEventListener('click', listener);
        return element;
      };
      (window as unknown as { floorBuild(): void }).floorBuild = () => {
        const container = document.getElementById('container')!;
        container.replaceChildren(...(tree as Copy[]).map(make));
        container.dataset.page = screen;
      };
    },
    { tree, screen, css },
  );
}
