import { isCalendarDate, parseTypedDate } from '../forms/datetime';
import { matchesWords, searchText } from '../shell/search';
import type { ActionRecord } from '../storage/model';
import { textOf } from '../storage/readers';
import { priorityOf } from './priority';

// What the actions list can be ordered, narrowed and marked by. Pure rules
// over the records as the service sends them; the screen only applies them.

export type ActionSort = 'received' | 'duedate' | 'priority' | 'project';

export const actionSorts: { value: ActionSort; caption: string }[] = [
  { value: 'received', caption: 'As received' },
  { value: 'duedate', caption: 'Due date' },
  { value: 'priority', caption: 'Priority' },
  { value: 'project', caption: 'Project' },
];

export function isActionSort(value: unknown): value is ActionSort {
  return actionSorts.some((sort) => sort.value === value);
}

/**
 * The due date as YYYY-MM-DD, or null when the text holds no date (nor an
 * impossible one, 2025-13-45, 2023-02-30). The
 * service sends YYYY-MM-DD, with or without a time; a date typed by a person
 * (DD/MM/YYYY) reads too.
 */
export function dueDateOf(value: unknown): string | null {
  const text = textOf(value).trim();
  if (text === '') return null;
  const date = parseTypedDate(text.split(/[ T]/)[0]);
  if (date === false || !/^\d{4}-\d{2}-\d{2}$/.test(date) || !isCalendarDate(date)) return null;
  return date;
}

/** Due before today (today's date is not overdue yet); an action without a readable date never is. */
export function isOverdue(action: ActionRecord, today: string): boolean {
  const due = dueDateOf(action.duedate);
  return due !== null && due < today;
}

const priorityRank = { high: 0, medium: 1, low: 2 } as const;

function projectName(action: ActionRecord): string {
  return textOf(action.project)
    .replace(/<[^>]*>/g, '')
    .trim();
}

/**
 * The actions in the chosen order. Each order is stable, so actions that tie
 * keep the order the service sent them in; those the order cannot place (no
 * date, no priority, no project) come last.
 */
export function sortActions<T extends ActionRecord>(actions: readonly T[], sort: ActionSort): T[] {
  const list = [...actions];
  if (sort === 'duedate') {
    const keys = new Map(list.map((action) => [action, dueDateOf(action.duedate)]));
    return list.sort((a, b) => compareLast(keys.get(a) ?? null, keys.get(b) ?? null));
  }
  if (sort === 'priority') {
    const rank = (action: ActionRecord) => {
      const priority = priorityOf(action.priority);
      return priority === null ? 3 : priorityRank[priority];
    };
    return list.sort((a, b) => rank(a) - rank(b));
  }
  if (sort === 'project') {
    const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });
    return list.sort((a, b) => {
      const x = projectName(a);
      const y = projectName(b);
      if (x === '' || y === '') return x === y ? 0 : x === '' ? 1 : -1;
      return collator.compare(x, y);
    });
  }
  return list;
}

function compareLast(a: string | null, b: string | null): number {
  if (a === null || b === null) return a === b ? 0 : a === null ? 1 : -1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The project names of the actions, each once, in alphabetical order. */
export function actionProjects(actions: readonly ActionRecord[]): string[] {
  const names = new Set(actions.map((action) => textOf(action.project)).filter((name) => name !== ''));
  const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });
  return [...names].sort(collator.compare);
}

/** Found by its description, project and location as the user reads them, markup left out. */
export function matchesAction(action: ActionRecord, words: readonly string[]): boolean {
  if (words.length === 0) return true;
  const texts = [action.description, action.project, action.location].map((value) =>
    textOf(value)
      .split('<br>')
      .join(' ')
      .replace(/<[^>]*>/g, ''),
  );
  return matchesWords(words, searchText(texts));
}
