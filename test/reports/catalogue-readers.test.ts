/*
 * Checks the functions that read the service's data sets out of the shared appData: groups,
 * modules, templates, projects, fields, vars and actions. Most tests first put raw sets into
 * appData and then call the readers, which are expected to give undefined, an empty list or an
 * empty value where data is missing or malformed. The field set tests differ in that they pass a
 * module straight to moduleFields.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { appData } from '../../src/core/state';
import type { ModuleItem } from '../../src/storage/model';
import {
  appVars,
  findGroup,
  findModule,
  findProject,
  findTemplate,
  moduleFields,
  moduleTemplates,
  openActions,
  projectCaption,
  templateFields,
  varText,
} from '../../src/storage/readers';
import { startedApp } from '../helpers';

beforeEach(async () => {
  await startedApp();
});

describe('reading malformed or absent service data finds nothing', () => {
  it.each<[string, Partial<Record<string, unknown>>]>([
    ['all sets absent', {}],
    ['sets of the wrong shape', { Modules: { 1: {} }, Projects: 'x', Vars: ['ActualVersionIos'] }],
    [
      'elements of the wrong shape',
      {
        Modules: [null, 5, { id: 1, name: 'No modules' }, { id: 2, modules: [null, { id: 3 }] }],
        Projects: [null, [1]],
        Vars: null,
      },
    ],
  ])('%s', (_name, sets) => {
    Object.assign(appData, sets);
    expect(findGroup(1)?.modules).toBeUndefined();
    expect(findModule(1, 3)).toBeUndefined();
    // With malformed elements, group 2 holds a module that has just an id, so bare is a real
    // module without templates or fields. In the other two cases it is undefined, and the readers
    // below must take both.
    const bare = findModule(2, 3);
    expect(moduleTemplates(bare)).toEqual([]);
    expect(findTemplate(bare, 1)).toBeUndefined();
    expect(templateFields(findTemplate(bare, 1))).toEqual([]);
    expect(moduleFields(bare, 12)).toEqual([]);
    expect(findProject(1)).toBeUndefined();
    expect(appVars()).toEqual({});
    expect(varText('ActualVersionIos')).toBe('');
    expect(openActions()).toEqual([]);
  });
});

describe('lookups', () => {
  it('ids compare by value', () => {
    appData.Projects = [
      { id: '12', name: 'Wharf', users: ['7', 8] },
      { id: 12, name: 'Second with the same id' },
    ];
    // Both entries match 12 by value, and the first in the list wins.
    const project = findProject(12)!;
    expect(project.name).toBe('Wharf');
    expect(findProject('12')).toBe(project);
    expect(projectCaption(project)).toBe('Wharf');
    expect(projectCaption({ ...project, fullname: 'Wharf — stage 2' })).toBe('Wharf — stage 2');
  });

  it('a module and its template are found by value', () => {
    appData.Modules = [
      {
        id: '1',
        name: 'Safety',
        modules: [{ id: 11, name: 'Insp', handler: 'inspections', templates: [{ id: '4', name: 'Daily' }] }],
      },
    ];
    expect(findTemplate(findModule(1, '11'), 4)?.name).toBe('Daily');
  });

  it('closed actions are not open; a text 1 is closed too', () => {
    // An action without isclosed, such as id 4, counts as open.
    appData.Actions = [{ id: 1, isclosed: 0 }, { id: 2, isclosed: 1 }, { id: 3, isclosed: '1' }, { id: 4 }];
    expect(openActions().map((action) => action.id)).toEqual([1, 4]);
  });
});

describe('the field set of a module form', () => {
  const module = {
    id: 1,
    name: 'Reports',
    handler: 'report',
    fields: [{ name: 'own' }],
    parentcompaniesfields: { '12': [{ name: 'parent' }] },
  } as ModuleItem;

  // Company 30 is neither the user's own nor a key of parentcompaniesfields, so the module's own
  // fields apply; 12 finds its key '12' even as a number.
  it.each<[string, unknown, unknown, string]>([
    ['company 0', 0, 5, 'own'],
    ['the user company', '5', 5, 'own'],
    ['a parent company with its set', 12, 5, 'parent'],
    ['a parent company as text', '12', 5, 'parent'],
    ['another company without a set', 30, 5, 'own'],
    ['a user without company, report under the parent', 12, undefined, 'parent'],
  ])('%s', (_name, reportCompany, userCompany, expected) => {
    expect(moduleFields(module, reportCompany, userCompany).map((field) => field.name)).toEqual([expected]);
  });
});
