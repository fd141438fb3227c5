import { el } from '../shell/dom';
import { richText } from '../shell/richtext';
import '../styles/reports.css';
import '../styles/alerts-documents.css';

// Rows of the alert and document lists: the report list's look, without its
// buttons; the whole row opens what it shows.

export interface RowLine {
  /** shown as rich text, so character entities read as characters */
  text: string;
  className?: string;
  /** a caption of the app's own, shown as plain text (e.g. "<No project>") */
  plain?: boolean;
}

export function listRow(
  id: string,
  lines: RowLine[],
  open: () => void,
  state: { unread?: boolean } = {},
): HTMLElement {
  return el(
    'div',
    {
      id,
      className: `report-row list-row${state.unread ? ' list-row-unread' : ''}`,
      attrs: { role: 'listitem' },
    },
    el(
      'button',
      { className: 'report-open', attrs: { type: 'button' }, on: { click: open } },
      // bold says it to the eye; the word, first in the row's name, to a screen reader
      state.unread ? el('span', { className: 'visually-hidden', text: 'Unread, ' }) : null,
      ...lines.map((line) =>
        el(
          'span',
          { className: `report-line ${line.className ?? ''}`.trim() },
          line.plain ? line.text : richText(line.text),
        ),
      ),
    ),
  );
}

/** The list area with its empty-list text, shown until rows replace it. */
export function listArea(id: string, emptyText: string): HTMLElement {
  return el(
    'div',
    { id, className: 'reports' },
    el('p', { className: 'notice reports-empty', text: emptyText }),
  );
}

export function loadMoreButton(onTap: () => void): HTMLElement {
  return el('button', {
    id: 'button_loadmore',
    className: 'button button-secondary reports-more',
    text: 'Load more',
    attrs: { type: 'button' },
    on: { click: onTap },
  });
}
