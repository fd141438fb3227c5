import { el } from './dom';
import { getVarText, setVar, type VarKey } from '../core/vars';

// The search boxes of the project chooser and the report lists. What was
// typed stays in a session variable, so that it is still there when the
// user comes back to the screen.

/** The words of a query, lower case; none for a blank query. */
export function queryWords(query: string): string[] {
  return query.toLowerCase().split(/\s+/).filter(Boolean);
}

/** What a row is searched by: its texts, lower case, made once per row. */
export function searchText(texts: readonly string[]): string {
  return texts.join('\n').toLowerCase();
}

/** True when every word of the query occurs in the row's search text. */
export function matchesWords(words: readonly string[], haystack: string): boolean {
  return words.every((word) => haystack.includes(word));
}

export interface SearchBoxOptions {
  id: string;
  /** the box's accessible name, e.g. "Search projects" */
  label: string;
  /** the session variable that keeps the query */
  key: VarKey;
  /** the element whose contents the query narrows */
  controls: string;
  onQuery(query: string): void;
}

export function storedQuery(key: VarKey): string {
  return getVarText(key);
}

export function searchBox(options: SearchBoxOptions): HTMLElement {
  const input = el('input', {
    id: options.id,
    className: 'input search-input',
    attrs: {
      type: 'search',
      'aria-label': options.label,
      'aria-controls': options.controls,
      placeholder: 'Search',
      autocomplete: 'off',
      autocapitalize: 'off',
      spellcheck: 'false',
      enterkeyhint: 'search',
    },
  });
  input.value = storedQuery(options.key);
  input.addEventListener('input', () => {
    setVar(options.key, input.value);
    options.onQuery(input.value);
  });
  return el('div', { className: 'search', attrs: { role: 'search' } }, input);
}
