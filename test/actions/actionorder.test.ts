/*
 * Pins down the rules for ordering, dating and searching actions as plain functions, without a
 * page. The tables feed single records to the overdue rule and the search, while one shared list
 * of five records goes through each sort order. That list is declared once for its group, so its
 * tests rely on sortActions leaving its input alone.
 */
import { describe, expect, it } from 'vitest';
import {
  dueDateOf,
  isOverdue,
  matchesAction,
  sortActions,
  type ActionSort,
} from '../../src/actions/actionorder';
import { queryWords } from '../../src/shell/search';
import { action } from './fixtures';

describe('the overdue rule', () => {
  // A fixed day keeps the results independent of the clock.
  const today = '2026-03-10';
  it.each<[string, unknown, boolean]>([
    ['the day before', '2026-03-09', true],
    ['today', '2026-03-10', false],
    ['tomorrow', '2026-03-11', false],
    ['a date with a time', '2026-03-09 17:00:00', true],
    ['a date as typed, day first', '09/03/2026', true],
    ['a year ago, later in the year', '2025-12-31', true],
    ['no date', '', false],
    ['not a date', 'ASAP', false],
    ['a number', 20260309, false],
    ['a month the calendar does not have', '2025-13-45', false],
    ['a day the month does not have', '2023-02-30', false],
  ])('%s', (_case, duedate, overdue) => {
    // The cast lets the table pass a number where the record's type expects text; such a value
    // must count as no date.
    expect(isOverdue(action(1, { duedate: duedate as string }), today)).toBe(overdue);
  });

  it('reads one-digit parts as the date they stand for', () => {
    expect(dueDateOf('2026-3-9')).toBe('2026-03-09');
  });
});

describe('the sort orders', () => {
  // The ids follow the order received, so a tie shows as ascending ids: 1 before 4 by due date, 3
  // before 5 by priority.
  const list = [
    action(1, { duedate: '2026-04-01', priority: 0, project: 'harbour' }),
    action(2, { duedate: '', priority: -1, project: 'Bay Bridge' }),
    action(3, { duedate: '2026-02-01', priority: 1, project: '' }),
    action(4, { duedate: '2026-04-01', priority: 2, project: 'Anvil Yard 10' }),
    action(5, { duedate: '2026-01-15', priority: 1, project: 'Anvil Yard 9' }),
  ];
  // By project, "Anvil Yard 9" (5) precedes "Anvil Yard 10" (4), which a plain text comparison
  // would reverse.
  it.each<[ActionSort, number[]]>([
    ['received', [1, 2, 3, 4, 5]],
    // ties keep the order received; no date goes last
    ['duedate', [5, 3, 1, 4, 2]],
    // high, medium, low, then none
    ['priority', [3, 5, 4, 2, 1]],
    // case does not matter, numbers by value, no project last
    ['project', [5, 4, 2, 1, 3]],
  ])('%s', (sort, ids) => {
    expect(sortActions(list, sort).map((item) => item.id)).toEqual(ids);
  });

  it('by due date puts impossible dates with the actions that have none', () => {
    // The two impossible dates are not compared with each other: they keep the order in which they
    // were given.
    const dates = ['2023-02-30', '2026-01-01', '2025-13-45', '2025-12-31'];
    const sorted = sortActions(
      dates.map((duedate, i) => action(i + 1, { duedate })),
      'duedate',
    );
    expect(sorted.map((item) => item.duedate)).toEqual([
      '2025-12-31',
      '2026-01-01',
      '2023-02-30',
      '2025-13-45',
    ]);
  });

  it('leaves the list it was given as it was', () => {
    sortActions(list, 'duedate');
    expect(list.map((item) => item.id)).toEqual([1, 2, 3, 4, 5]);
  });
});

describe('the search', () => {
  it.each<[string, boolean]>([
    ['rail', true],
    ['RAIL east', true],
    ['block a', true],
    ['tower stair', true],
    // the markup is no part of what is searched
    ['strong', false],
    ['rail west', false],
  ])('"%s"', (query, found) => {
    // "tower stair" matches because its words may lie in different fields, here project and
    // description; "rail west" fails because each word has to be found.
    const item = action(1, {
      description: 'Replace the <strong>rail</strong><br>on the east stair',
      project: 'Harbour Tower',
      location: 'Block A',
    });
    expect(matchesAction(item, queryWords(query))).toBe(found);
  });
});
