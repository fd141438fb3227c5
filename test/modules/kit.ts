/*
 * Starts the app on a fake platform with one module, opens that module's editor, and reads back
 * what the form shows and what was stored. Call editorApp first: it puts the catalogue, the user
 * and the active group and module into global state, and openNew and openStored only add the
 * report and load the page. The remaining functions read the current document or the fake that
 * editorApp returned.
 */
import { buildRecordFieldReadOnly } from '../../src/forms/readonly';
import { setReadOnlyBuilder } from '../../src/reports/editor';
import { byId } from '../../src/shell/dom';
import { loadPage, registerScreens, type Screen } from '../../src/shell/pages';
import { appData } from '../../src/core/state';
import { setVar } from '../../src/core/vars';
import type { FieldDefinition, ModuleItem, Project } from '../../src/storage/model';
import { flush, type FakePlatform } from '../fakes/platform';
import { startedApp, storedJson } from '../helpers';

// Opening the punch list and timesheets editors over a small catalogue, and
// reading what they show and store.

export const PROJECTS: Project[] = [
  {
    id: 1001,
    name: 'Harbour Point Tower',
    companyid: 5,
    users: [],
    locations: [
      {
        id: 1,
        name: 'Block A',
        sublocations: [
          { id: 11, name: 'Level 1' },
          { id: 12, name: 'Level 2' },
        ],
      },
      { id: 3, name: 'Site compound' },
    ],
    services: [
      { id: 1, name: 'Electrical' },
      { id: 2, name: 'Plumbing' },
    ],
    costcodes: [
      { id: 101, name: '101 Site setup' },
      { id: 103, name: '103 Supervision' },
    ],
  },
  { id: 1003, name: 'Northgate Car Park', users: [] },
];

export const projectField: FieldDefinition = {
  name: 'project',
  caption: 'Project',
  fieldtype: 'text',
  specialtype: 'project',
  isrequired: 1,
};

/**
 * The array is the live one the stub screens push to, so a test that keeps it also sees screens
 * opened later.
 */
export interface Opened {
  fake: FakePlatform;
  /** the screens opened besides the editor, in order */
  opened: string[];
}

/** A started app with one module (id 21 in group 1) of the given fields and the editor registered. */
export async function editorApp(
  editor: string,
  screen: Screen,
  module: Partial<ModuleItem>,
): Promise<Opened> {
  // This comes first because it installs the fake platform and empties reports and settings; the
  // catalogue is laid over that state.
  const fake = await startedApp();
  // The caller's values are spread last and win over these, but the id has to stay 21 to match
  // ActiveModuleID below.
  appData.Modules = [{ id: 1, name: 'Site', modules: [{ id: 21, name: 'Module', handler: 'x', ...module }] }];
  appData.Userinfo = { userid: 17, accesskey: 'key', companyid: 5 };
  // A deep copy keeps a change made during one test out of the shared constant.
  appData.Projects = structuredClone(PROJECTS);
  appData.Recipients = [];
  const opened: string[] = [];
  registerScreens({ [editor]: screen });
  for (const name of ['modgroups', 'module_punchlist', 'module_timesheets', 'submit']) {
    registerScreens({ [name]: { initPage: () => void opened.push(name) } });
  }
  setReadOnlyBuilder((item, reportData, ctx) => buildRecordFieldReadOnly(item, reportData, ctx.fields));
  setVar('ActiveGroupID', 1);
  setVar('ActiveModuleID', 21);
  return { fake, opened };
}

/**
 * Report ID 0 makes the editor start a new item, which takes its project from selectedProjectID.
 */
export async function openNew(editor: string, projectId: number): Promise<void> {
  setVar('ActiveReportID', 0);
  setVar('selectedProjectID', projectId);
  loadPage(editor);
  await flush();
}

/**
 * The index entry and the report's file must be in place before this call.
 */
export async function openStored(editor: string, id: number): Promise<void> {
  setVar('ActiveReportID', id);
  loadPage(editor);
  await flush();
}

export function list(name: string): HTMLSelectElement {
  return byId<HTMLSelectElement>(`field_${name}`)!;
}

/** A list's entries as option value and text, and whether it can be used. */
export function entries(name: string): { options: [string, string][]; disabled: boolean; chosen: string } {
  const node = list(name);
  return {
    options: [...node.options].map((option) => [option.value, option.textContent ?? '']),
    disabled: node.disabled,
    chosen: node.value,
  };
}

/**
 * Assigning from script fires no change event, and a value that no option has leaves the list with
 * nothing selected.
 */
export function choose(name: string, value: string): void {
  list(name).value = value;
}

export async function press(id: 'button_save' | 'button_submit'): Promise<void> {
  byId(id)!.click();
  await flush(30);
}

/**
 * Gives undefined for a missing path and for binary content, since only text is parsed.
 */
export function file(fake: FakePlatform, path: string): Record<string, unknown> | undefined {
  const text = fake.fs.get(path);
  return typeof text === 'string' ? (storedJson(path, text) as Record<string, unknown>) : undefined;
}

/**
 * Toasts and confirms are left out; the alerts come in the order shown since the app started.
 */
export function alerts(fake: FakePlatform): string[] {
  return fake.shown.filter((s) => s.kind === 'alert').map((s) => s.text);
}

/** The read-only view: each block's caption and value text. */
export function readOnlyRows(): string[] {
  return [...document.querySelectorAll('#report_fields .readonly-field')].map((block) =>
    [...block.children].map((node) => node.textContent ?? '').join(' '),
  );
}
