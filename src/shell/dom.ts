// Small helpers for building screens from plain elements. Text from the
// service is always set as text; nothing here parses markup.

type Child = Node | string | null | undefined | false;

export interface ElementOptions {
  id?: string;
  className?: string;
  text?: string;
  attrs?: Record<string, string | number | boolean | null | undefined>;
  on?: Partial<Record<keyof HTMLElementEventMap, (event: Event) => void>>;
}

const NO_OPTIONS: ElementOptions = {};

// Forms of hundreds of fields are built with this: it sets what it is
// given and nothing more, without building lists to walk the options.
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  options: ElementOptions = NO_OPTIONS,
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  const { id, className, text, attrs, on } = options;
  if (id !== undefined) node.id = id;
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  if (attrs) {
    for (const name in attrs) {
      const value = attrs[name];
      if (value === null || value === undefined || value === false) continue;
      node.setAttribute(name, value === true ? '' : String(value));
    }
  }
  if (on) {
    for (const type in on) {
      const handler = on[type as keyof HTMLElementEventMap];
      if (handler) node.addEventListener(type, handler);
    }
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    node.append(child);
  }
  return node;
}

/** The element with exactly this id, whatever characters it holds (no selector is built). */
export function byId<T extends HTMLElement = HTMLElement>(id: string, root?: ParentNode): T | null {
  if (!root) return document.getElementById(id) as T | null;
  for (const node of root.querySelectorAll<HTMLElement>('[id]')) if (node.id === id) return node as T;
  return null;
}

/** Controls with exactly this name inside root, in document order. */
export function byName<T extends HTMLElement = HTMLInputElement>(
  name: string,
  root: ParentNode = document,
): T[] {
  const out: T[] = [];
  for (const node of root.querySelectorAll<HTMLElement>('[name]')) {
    if (node.getAttribute('name') === name) out.push(node as T);
  }
  return out;
}

/** Elements carrying exactly this class inside root, in document order. */
export function byClass<T extends HTMLElement = HTMLElement>(
  className: string,
  root: ParentNode = document,
): T[] {
  const out: T[] = [];
  for (const node of root.querySelectorAll<HTMLElement>('[class]')) {
    if (node.classList.contains(className)) out.push(node as T);
  }
  return out;
}

export function clear(node: Element): void {
  node.replaceChildren();
}
