/*
 * Runs the same round trip for two editors: open a new item for project 1001, choose list values,
 * leave with back, then open again and accept the restore. Each table row brings its own fields
 * and choices, and the screen must show those choices again.
 */
import { expect, it } from 'vitest';
import { savepointsIdle } from '../../src/forms/savepoint';
import * as punchlistEdit from '../../src/modules/module_punchlist_edit';
import * as timesheetsEdit from '../../src/modules/module_timesheets_edit';
import { pressBack } from '../../src/shell/pages';
import type { FieldDefinition } from '../../src/storage/model';
import { flush } from '../fakes/platform';
import { choose, editorApp, entries, list, openNew, projectField } from './kit';

// The lists the punch list and timesheets editors fill from the project come
// back from a savepoint with their choices, as from a stored item.

const list_ = (name: string, specialtype: string): FieldDefinition => ({
  name,
  caption: name,
  fieldtype: 'list',
  specialtype,
});

it.each([
  [
    'module_punchlist_edit',
    punchlistEdit,
    'punchlist',
    [list_('status', 'status'), list_('location', 'location'), list_('service', 'service')],
    { status: '4', location: '12', service: '2' },
  ],
  [
    'module_timesheets_edit',
    timesheetsEdit,
    'timesheets',
    [list_('costcode', 'costcode')],
    { costcode: '103' },
  ],
])('%s restores its own lists', async (editor, screen, handler, fields, chosen) => {
  const { fake } = await editorApp(editor, screen, { handler, fields: [projectField, ...fields] });
  await openNew(editor, 1001);
  for (const [name, value] of Object.entries(chosen)) {
    choose(name, value);
    // Fires the change by hand, since setting a select's value in code raises no event.
    list(name).dispatchEvent(new Event('change', { bubbles: true }));
  }
  pressBack();
  // The savepoint has to be finished before the editor opens again, or there may be nothing to
  // restore.
  await savepointsIdle();
  fake.answers = [1];
  await openNew(editor, 1001);
  await flush();
  expect(fake.shown.map((s) => s.text)).toEqual(['Restore unsaved changes?']);
  const restored = Object.fromEntries(Object.keys(chosen).map((name) => [name, entries(name).chosen]));
  expect(restored).toEqual(chosen);
  // A disabled list could still hold the right value, so this also checks that the user can change
  // it.
  expect(Object.keys(chosen).every((name) => !entries(name).disabled)).toBe(true);
});
