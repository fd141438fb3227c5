import DOMPurify from 'dompurify';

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

/** The text as sanitized nodes, ready to append. */
export function richText(markup: unknown): DocumentFragment {
  const text = typeof markup === 'string' ? markup : typeof markup === 'number' ? String(markup) : '';
  // without a tag or an entity the text shows as it is, and needs no parsing
  if (!DOMPurify.isSupported || !/[<&]/.test(text)) {
    const fragment = document.createDocumentFragment();
    fragment.append(text);
    return fragment;
  }
  const clean = DOMPurify.sanitize(text, CONFIG);
  const fragment = document.createDocumentFragment();
  // the sanitizer's nodes belong to its own document; adopt them into ours
  if (clean) fragment.append(document.importNode(clean, true));
  return fragment;
}

/** Replaces the node's content with the sanitized text. */
export function setRichText(node: Element, markup: unknown): void {
  node.replaceChildren(richText(markup));
}
