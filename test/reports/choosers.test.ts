/*
 * Walks the screens that start a new report: a template chooser for inspections, register items or
 * requests, then the project chooser. The template tap leaves its choice in shared variables
 * (template, company filter, next screen and way back), and the project chooser reads them from
 * there. The choosers are the real modules, while the screens around them are stubs that note
 * their name in opened. The setup before each test gives both choosers their modules and projects
 * and makes module 11 the active one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import * as inspectionsNew from '../../src/reports/module_inspections_new';
import * as registerNew from '../../src/modules/module_register_new';
import * as requestNew from '../../src/reports/module_request_new';
import * as selectProject from '../../src/reports/select_project';
import { byId } from '../../src/shell/dom';
import { loadPage, registerScreens, runBack, type Screen } from '../../src/shell/pages';
import { appData } from '../../src/core/state';
import { getVar, setVar } from '../../src/core/vars';
import { flush } from '../fakes/platform';
import { startedApp } from '../helpers';
import { catalogue } from './fixtures';

/**
 * The stubs keep hold of this one array, so it is emptied between tests and not replaced.
 */
const opened: string[] = [];
function stub(name: string): Screen {
  return { initPage: () => void opened.push(name) };
}

beforeEach(async () => {
  await startedApp();
  appData.Modules = catalogue();
  appData.Projects = [
    {
      id: 1001,
      name: 'Harbour Point Tower',
      fullname: 'Harbour Point Tower - 24 storey residential',
      companyid: 5,
    },
    { id: 1002, name: 'Riverside Depot Upgrade', companyid: 12 },
    { id: 1003, name: 'Northgate Car Park' },
    { id: 1004, name: 'Zero Holdings yard', companyid: 0, fullname: '' },
  ];
  opened.length = 0;
  registerScreens({
    module_inspections_new: inspectionsNew,
    module_register_new: registerNew,
    module_request_new: requestNew,
    select_project: selectProject,
  });
  for (const name of [
    'modgroups',
    'module_inspections',
    'module_register',
    'module_request',
    'module_inspections_edit',
  ]) {
    registerScreens({ [name]: stub(name) });
  }
  setVar('ActiveGroupID', 1);
  setVar('ActiveModuleID', 11);
});

/**
 * Gives an empty list when the box is missing, so a screen that was not drawn fails the comparison
 * and does not throw.
 */
function captions(box: string): string[] {
  return [...(byId(box)?.querySelectorAll('.menu-caption') ?? [])].map((node) => node.textContent ?? '');
}

describe('template choosers', () => {
  it.each([
    ['module_inspections_new', 'New inspection', 'module_inspections'],
    ['module_register_new', 'New register item', 'module_register'],
    ['module_request_new', 'New request', 'module_request'],
  ])('%s: title "%s", "Back" to %s', (screen, title, list) => {
    // The active module is 11 in all three cases, so the title and the list to return to come from
    // the screen and not from the module.
    loadPage(screen);
    expect(byId('page_title')?.textContent).toBe(title);
    runBack();
    expect(opened).toEqual([list]);
  });

  it('lists the templates in order; a tap hands the template over to the project chooser', () => {
    // Leftovers of an earlier report, which the tap has to overwrite: the report id goes back to
    // '0'.
    setVar('ActiveTemplateID', 'old');
    setVar('ActiveReportID', 4);
    loadPage('module_inspections_new');
    expect(captions('templatesbox')).toEqual(['Daily site inspection', 'Scaffold inspection']);
    byId('templatesbox')!.querySelectorAll('button')[1].click();
    expect([
      getVar('ActiveReportID'),
      getVar('ActiveTemplateID'),
      getVar('ProjectPageCompanyID'),
      getVar('ProjectPageSelected'),
      getVar('ProjectPageBack'),
    ]).toEqual(['0', '102', '12', 'module_inspections_edit', 'module_inspections']);
    // The template's company 12 keeps Riverside, which belongs to it, and Northgate, which names
    // no company.
    expect(captions('projectsbox')).toEqual(['Riverside Depot Upgrade', 'Northgate Car Park']);
    runBack();
    expect(opened).toEqual(['module_inspections']);
  });

  it('a template without companyid leaves the project chooser unfiltered', () => {
    loadPage('module_inspections_new');
    byId('templatesbox')!.querySelector('button')!.click();
    // false stands for no filter and stays a boolean; 0 would be a company id of its own.
    expect(getVar('ProjectPageCompanyID')).toBe(false);
    expect(captions('projectsbox')).toHaveLength(4);
  });

  it('a module without templates shows "No templates found"; an unknown module leads to its list', async () => {
    setVar('ActiveModuleID', 13);
    loadPage('module_request_new');
    expect(byId('templatesbox')?.textContent).toBe('No templates found');
    setVar('ActiveModuleID', 99);
    loadPage('module_register_new');
    await flush();
    expect(opened).toEqual(['module_register']);
  });
});

describe('project chooser', () => {
  // Project 1003 has no companyid and passes each filter. The filter 0 is not the same as none: it
  // keeps 1004, whose companyid is 0, and drops 1001 and 1002. The text '5' matches the number 5.
  it.each([
    [false, [1001, 1002, 1003, 1004]],
    [12, [1002, 1003]],
    ['5', [1001, 1003]],
    [0, [1003, 1004]],
  ])('company filter %j offers %j', (filter, ids) => {
    setVar('ProjectPageCompanyID', filter);
    expect(selectProject.offeredProjects(getVar('ProjectPageCompanyID')).map((p) => p.id)).toEqual(ids);
  });

  it('shows fullname, else name, with no tab marked; a tap opens the editor with the project', () => {
    setVar('ProjectPageCompanyID', false);
    setVar('ProjectPageSelected', 'module_inspections_edit');
    loadPage('select_project');
    expect(byId('page_title')?.textContent).toBe('Project');
    // The last project has an empty fullname, so its name is shown.
    expect(captions('projectsbox')).toEqual([
      'Harbour Point Tower - 24 storey residential',
      'Riverside Depot Upgrade',
      'Northgate Car Park',
      'Zero Holdings yard',
    ]);
    expect(document.querySelector('#tabbar .tab.current')).toBeNull();
    byId('projectsbox')!.querySelectorAll('button')[2].click();
    expect([getVar('selectedProjectID'), opened]).toEqual(['1003', ['module_inspections_edit']]);
  });

  it('draws only what the search matches, a page of 30 at a time', () => {
    // Indexes divisible by 3 give 25 'Quay' names, the rest 50 'Depot' names. Pages of 30 show 30,
    // 60 and then 75, so two taps reach the end.
    appData.Projects = Array.from({ length: 75 }, (_, i) => ({
      id: i + 1,
      name: `${i % 3 ? 'Depot' : 'Quay'} ${i}`,
    }));
    setVar('ProjectPageCompanyID', false);
    loadPage('select_project');
    // Looked up afresh at each call, because the page is loaded again further down.
    const more = () => byId('button_loadmore')!;
    expect([captions('projectsbox').length, more().hidden]).toEqual([30, false]);
    more().click();
    more().click();
    expect([captions('projectsbox').length, more().hidden]).toEqual([75, true]);
    const search = byId<HTMLInputElement>('project_search')!;
    search.value = 'quay';
    // Setting value from code fires no event, so the test sends input itself.
    search.dispatchEvent(new Event('input'));
    expect([captions('projectsbox').length, more().hidden]).toEqual([25, true]);
    expect(captions('projectsbox').every((caption) => caption.startsWith('Quay'))).toBe(true);
    // the query stays for the next visit; a widened one starts again at its first page
    loadPage('select_project');
    expect(captions('projectsbox')).toHaveLength(25);
    byId<HTMLInputElement>('project_search')!.value = '';
    byId('project_search')!.dispatchEvent(new Event('input'));
    expect([captions('projectsbox').length, more().hidden]).toEqual([30, false]);
  });

  it('"No projects found" when nothing passes the filter', () => {
    appData.Projects = [{ id: 1, name: 'Other', companyid: 30 }];
    setVar('ProjectPageCompanyID', 12);
    loadPage('select_project');
    expect(byId('projectsbox')?.textContent).toBe('No projects found');
    // A missing Projects set ends like an empty one, even without a filter.
    delete appData.Projects;
    setVar('ProjectPageCompanyID', false);
    loadPage('select_project');
    expect(byId('projectsbox')?.textContent).toBe('No projects found');
  });
});
