import type { DOMPurify } from 'dompurify';

// The one way service text is shown as formatted text. Names, summaries and
// descriptions may carry character entities (&ndash;) and a little markup
// (<b>, <br>); everything else, attributes included, is dropped, so no
// script, event handler or javascript: address can come through.
//
// The sanitizer parses into a detached document and hands back nodes, so
// nothing here assigns markup to a live element.

const ALLOWED_TAGS = [
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'small',
  'sub',
  'sup',
  'br',
  'p',
  'span',
  'ul',
  'ol',
  'li',
];

const CONFIG = {
  ALLOWED_TAGS,
  ALLOWED_ATTR: [] as string[],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  RETURN_DOM_FRAGMENT: true as const,
};

let purify: DOMPurify | undefined;
let loading: Promise<void> | undefined;
const waiting = new Set<() => void>();

/**
 * Fetches the sanitizer, which is not part of the start: the start-up asks
 * for it once the first screen is drawn. Text shown before it arrives waits
 * in place for it.
 */
export function loadSanitizer(): Promise<void> {
  loading ??= import('dompurify').then(
    (module) => {
      purify = module.default;
      for (const fill of waiting) fill();
      waiting.clear();
    },
    (e: unknown) => {
      // not reachable now (offline before it was ever fetched): asked again by the next text that needs it
      loading = undefined;
      throw e;
    },
  );
  return loading;
}

function sanitized(sanitizer: DOMPurify, text: string): DocumentFragment {
  const clean = sanitizer.sanitize(text, CONFIG);
  const fragment = document.createDocumentFragment();
  // the sanitizer's nodes belong to its own document; adopt them into ours
  if (clean) fragment.append(document.importNode(clean, true));
  return fragment;
}

/**
 * The text as sanitized nodes, ready to append: plain text (no tag, no
 * entity) comes back as the string itself, which needs no parsing and no
 * node of its own until it is appended.
 */
export function richText(markup: unknown): Node | string {
  const text = typeof markup === 'string' ? markup : typeof markup === 'number' ? String(markup) : '';
  if ((purify && !purify.isSupported) || !/[<&]/.test(text)) return text;
  if (purify) return sanitized(purify, text);
  // until the sanitizer is here the text stands as plain text, then its nodes take its place
  const standIn = document.createTextNode(text);
  waiting.add(() => {
    if (purify!.isSupported) standIn.replaceWith(sanitized(purify!, text));
  });
  void loadSanitizer().catch(() => undefined);
  return standIn;
}

/** Replaces the node's content with the sanitized text. */
export function setRichText(node: Element, markup: unknown): void {
  node.replaceChildren(richText(markup));
}
