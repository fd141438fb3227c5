/*
 * Checks the punch list editor from its lists to the stored file, the index entry and the
 * read-only view of a sent item. Each test first runs start, which builds a new app and replaces
 * the shared fake and opened; a stored item can only be laid down after that, and the editor is
 * opened last. Project 1001 brings locations and services, 1003 has neither, and 999 is not in the
 * catalogue at all.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import * as punchlistEdit from '../../src/modules/module_punchlist_edit';
import { byId } from '../../src/shell/dom';
import { appData } from '../../src/core/state';
import { getVar } from '../../src/core/vars';
import type { FieldDefinition } from '../../src/storage/model';
import type { FakePlatform } from '../fakes/platform';
import { entry } from '../reports/fixtures';
import {
  alerts,
  choose,
  editorApp,
  entries,
  file,
  list,
  openNew,
  openStored,
  press,
  projectField,
  readOnlyRows,
} from './kit';

const EDITOR = 'module_punchlist_edit';

/**
 * Only the service's required flag varies: with 1 an empty service stops the save, with 0 an item
 * whose service list is empty can still be saved.
 */
function fields(serviceRequired: number): FieldDefinition[] {
  return [
    projectField,
    { name: 'status', caption: 'Status', fieldtype: 'list', specialtype: 'status', isrequired: 1 },
    {
      name: 'location',
      caption: 'Location',
      fieldtype: 'list',
      specialtype: 'location',
      isrequired: 1,
      isaction: 1,
    },
    {
      name: 'service',
      caption: 'Service',
      fieldtype: 'list',
      specialtype: 'service',
      isrequired: serviceRequired,
    },
    { name: 'description', caption: 'Description', fieldtype: 'textarea', isaction: 1 },
  ];
}

let fake: FakePlatform;
let opened: string[];

/**
 * The parentheses are needed because a statement that begins with a brace would be read as a
 * block, not as an assignment to the two outer variables.
 */
async function start(serviceRequired = 1): Promise<void> {
  ({ fake, opened } = await editorApp(EDITOR, punchlistEdit, {
    handler: 'punchlist',
    fields: fields(serviceRequired),
  }));
}

/**
 * Call this after start, which empties the index and creates a new file system. The index entry
 * and the file must both carry ID 4, and a sent value of 1 opens the item read-only.
 */
function storedItem(values: Record<string, unknown>, project: string | number, sent = 0): void {
  appData.Reports = [
    entry(4, { GroupID: '1', ModuleID: '21', TemplateID: undefined, ProjectID: project, IsSent: sent }),
  ];
  fake.fs.set('reports/4.json', JSON.stringify(values));
}

/**
 * A sub-location is stored under its own name, with the parent's name beside it, and the ids are
 * strings as the lists' option values are.
 */
const STORED = {
  project: { type: 'text', data: 'Harbour Point Tower', id: '1001' },
  status: { type: 'list', data: 'In dispute', id: '3' },
  location: { type: 'list', data: 'Level 2', id: '12', parent: 'Block A' },
  service: { type: 'list', data: 'Plumbing', id: '2' },
  description: { type: 'textarea', data: 'Missing skirting', action: '' },
};

/**
 * The tree flattened in order: each location is followed by its indented sub-locations, so 11 and
 * 12 stand between 1 and 3.
 */
const LOCATIONS: [string, string][] = [
  ['0', 'select...'],
  ['1', 'Block A'],
  ['11', ' \u2514 Level 1'],
  ['12', ' \u2514 Level 2'],
  ['3', 'Site compound'],
];
const SERVICES: [string, string][] = [
  ['0', 'select...'],
  ['1', 'Electrical'],
  ['2', 'Plumbing'],
];
const NOTHING: [string, string][] = [['0', 'select...']];

describe('the lists', () => {
  it('offer the five statuses with "Open" chosen for a new item, and no "Create action" for the three', async () => {
    await start();
    await openNew(EDITOR, 1001);
    expect(byId('page_title')?.textContent).toBe('New Module');
    // The empty choice of the status list has the value '', while the location and service lists
    // use '0'.
    expect(entries('status')).toEqual({
      options: [
        ['', 'select...'],
        ['1', 'Open'],
        ['2', 'Ready to inspect'],
        ['3', 'In dispute'],
        ['4', 'Work done'],
        ['5', 'Closed'],
      ],
      disabled: false,
      chosen: '1',
    });
    // The location is defined with isaction 1 just like the description, yet it gets no action
    // box.
    expect(byId('field_location_isaction')).toBeNull();
    // the other fields keep their working action box
    expect(byId('field_description_isaction')).not.toBeNull();
    expect(document.querySelector('label[for="field_status"] .required')?.textContent).toBe('*');
  });

  // The last column holds the chosen location, service and status. In the last row the stored 12
  // and 2 have no option to select and fall back to 0, while the status keeps 3 because its list
  // does not depend on the project.
  it.each([
    ['a new item, project with locations and services', 'new', 1001, LOCATIONS, SERVICES, ['0', '0', '1']],
    ['a new item, project without any', 'new', 1003, NOTHING, NOTHING, ['0', '0', '1']],
    ['a stored item', 'stored', 1001, LOCATIONS, SERVICES, ['12', '2', '3']],
    ['a stored item whose project is gone', 'stored', 999, NOTHING, NOTHING, ['0', '0', '3']],
  ])('%s', async (_, kind, project, locations, services, chosen) => {
    // The service is optional here, so that the row with the missing project can be saved with no
    // service to choose.
    await start(0);
    if (kind === 'new') {
      await openNew(EDITOR, project);
    } else {
      // The file and the index entry must name the same project, so the project id of STORED is
      // replaced in both.
      storedItem({ ...STORED, project: { type: 'text', data: 'Somewhere', id: String(project) } }, project);
      await openStored(EDITOR, 4);
    }
    const location = entries('location');
    const service = entries('service');
    // A list is disabled exactly when "select..." is its one entry.
    expect([location.options, location.disabled]).toEqual([locations, locations.length === 1]);
    expect([service.options, service.disabled]).toEqual([services, services.length === 1]);
    expect([location.chosen, service.chosen, entries('status').chosen]).toEqual(chosen);
    // Saving replaces the old choice: location 12 and service 2 become the number 0 with empty
    // text, and only the location carries a parent.
    if (project === 999) {
      await press('button_save');
      const values = file(fake, 'reports/4.json')!;
      expect([values.location, values.service]).toEqual([
        { type: 'list', data: '', id: 0, parent: '' },
        { type: 'list', data: '', id: 0 },
      ]);
    }
  });
});

describe('the location', () => {
  // The service is required in this group, so one is chosen up front; otherwise no save would go
  // through.
  beforeEach(async () => {
    await start();
    await openNew(EDITOR, 1001);
    choose('service', '1');
  });

  it.each([
    ['a sub-location', '11', { data: 'Level 1', id: '11', parent: 'Block A' }],
    ['a location', '1', { data: 'Block A', id: '1', parent: '' }],
  ])('%s is stored by its own name with its parent, and so is the index entry', async (_, value, stored) => {
    choose('location', value);
    await press('button_save');
    // The index was empty, so the new item gets ID 1 and its file is reports/1.json.
    expect(file(fake, 'reports/1.json')!.location).toEqual({ type: 'list', ...stored });
    expect([appData.Reports[0].Location, appData.Reports[0].ParentLocation]).toEqual([
      stored.data,
      stored.parent,
    ]);
    expect(opened).toEqual(['module_punchlist']);
  });

  // The first press fails on status and service, the second succeeds with the location still
  // unset. A new item starts with status 1, which is why the status has to be emptied to get its
  // message.
  it('a required location left at "select..." saves without a message; a required service stops the save', async () => {
    choose('service', '0');
    list('status').value = '';
    await press('button_save');
    expect(alerts(fake)).toEqual(['Status cannot be empty', 'Service cannot be empty']);
    expect(appData.Reports).toEqual([]);
    choose('service', '2');
    choose('status', '1');
    await press('button_save');
    // Still the two alerts of the first press, so the second one raised none.
    expect(alerts(fake)).toHaveLength(2);
    expect(appData.Reports[0]).toMatchObject({ Location: '', ParentLocation: '' });
    expect(file(fake, 'reports/1.json')!.status).toEqual({ type: 'list', data: 'Open', id: '1' });
  });

  // SubmitID is the new item's ID as a string, and the submit screen opens in place of the list.
  it('"Submit report" saves and opens the submit screen', async () => {
    choose('location', '12');
    await press('button_submit');
    expect([opened, getVar('SubmitID'), appData.Reports[0].ParentLocation]).toEqual([
      ['submit'],
      '1',
      'Block A',
    ]);
  });
});

it('a sent item shows its location as "{parent} > {name}" and its status as text', async () => {
  await start();
  // The third argument marks the entry as sent, which turns the form into text rows. Level 2 and
  // its parent Block A are stored apart and joined only for display, and the empty action of the
  // description adds nothing to its row.
  storedItem(STORED, 1001, 1);
  await openStored(EDITOR, 4);
  expect(readOnlyRows()).toEqual([
    'Project Harbour Point Tower',
    'Status In dispute',
    'Location Block A > Level 2',
    'Service Plumbing',
    'Description Missing skirting',
  ]);
});
