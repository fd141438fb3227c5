import { el } from '../shell/dom';
import { icon } from '../shell/icons';
import { textOf } from '../storage/readers';

// An action's priority as the list and the view show it. The service sends
// -1 and 1 for low and high, and any other value for medium; nothing (an
// empty text, 0) means the action has no priority to show.

export type Priority = 'low' | 'medium' | 'high';

export function priorityOf(value: unknown): Priority | null {
  const text = textOf(value).trim();
  if (text === '') return null;
  const number = Number(text);
  if (number === 0) return null;
  if (number === -1) return 'low';
  if (number === 1) return 'high';
  return 'medium';
}

/** The coloured arrow and the word, for low and high. */
export function priorityMark(priority: 'low' | 'high'): HTMLElement {
  return el(
    'span',
    { className: `priority-mark priority-${priority}` },
    icon(priority === 'low' ? 'arrowdown' : 'arrowup', 'icon priority-icon'),
    priority === 'low' ? ' Low' : ' High',
  );
}
