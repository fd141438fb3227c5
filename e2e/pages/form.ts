import '../../src/styles/app.css';
import { fillActionsRecipients, wireActionToggles } from '../../src/forms/actions';
import { buildForm, buildRecordField, setProjectCaption } from '../../src/forms/builder';
import { collectForm } from '../../src/forms/collect';
import { hasActionDescriptionBox } from '../../src/forms/fieldrules';
import { controlNamed, controlsNamed, createForm, type Form } from '../../src/forms/form';
import type { ReportData } from '../../src/forms/reportdata';
import { setPlatform } from '../../src/platform';
import { createWebPlatform } from '../../src/platform/web';
import { el } from '../../src/shell/dom';
import { appData, setConfiguration } from '../../src/core/state';
import { completeSettings, loadData } from '../../src/storage/datasets';
import { initFileSystem } from '../../src/storage/files';
import type { FieldDefinition, ReportEntry } from '../../src/storage/model';
import { CONTRACTORS, EVERY_KIND, PROJECTS, RECIPIENTS } from '../../test/forms/everykind';
import { manyFields } from './manyfields';

// A report editor reduced to its form, on the browser platform: the
// every-kind template for the browser test, and a 500-field form for the
// benchmark. window.formPage gives them what the editor screen would run.

const DRAFT: ReportEntry = { ID: 1, GroupID: 1, ModuleID: 1, ProjectID: 5, IsSent: 0 };

let form: Form;
let root: HTMLElement;
let fields: FieldDefinition[] = EVERY_KIND;

function render(template: FieldDefinition[], data: ReportData = {}, editing = false): void {
  root.replaceChildren();
  fields = template;
  form = createForm(root, { reportItem: editing ? DRAFT : false, projectItem: PROJECTS[0] });
  buildForm(fields, data, form);
  fillActionsRecipients(form);
  wireActionToggles(form);
  // a new report is on the project chosen before the editor opened
  const project = controlNamed(form, 'field_project');
  if (project && !editing) {
    project.value = String(PROJECTS[0].id);
    setProjectCaption(form, 'project', PROJECTS[0].name);
  }
}

// ---------------------------------------------------------------- benchmark

/** Fills every field the way a finished inspection would hold it, raising an action on one action field in five. */
function fillAll(): void {
  let actionFields = 0;
  for (const item of fields) {
    const stem = `field_${item.name}`;
    const first = (name: string) => controlNamed(form, name)!;
    switch (item.fieldtype) {
      case 'text':
      case 'textarea':
        first(stem).value = `Value of ${item.name}`;
        break;
      case 'date':
        first(stem).value = '2024-03-05';
        break;
      case 'datetime':
        first(`${stem}_date`).value = '2024-03-05';
        first(`${stem}_time`).value = '14:30';
        break;
      case 'yesno':
      case 'yesnona':
        controlsNamed(form, stem)[1].checked = true;
        break;
      case 'list':
        (first(stem) as unknown as HTMLSelectElement).selectedIndex = 2;
        break;
    }
    if (item.isaction === 1 && actionFields++ % 5 === 0) {
      first(`${stem}_isaction`).checked = true;
      if (hasActionDescriptionBox(item)) first(`${stem}_action`).value = 'Put it right';
      first(`${stem}_action_recipients`).value = '15,22';
    }
  }
}

function timed(run: () => void): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

const bench = {
  /** Leaves a new form of `count` fields built on the page, for a benchmark to copy. */
  sample(count: number): void {
    render(manyFields(count));
    void root.offsetHeight;
  },
  /** One round: build a new form, lay it out, fill it, collect it, then build it again from its values. */
  round(count: number) {
    const template = manyFields(count);
    root.replaceChildren();
    void root.offsetHeight;
    const build = timed(() => render(template));
    const layout = timed(() => void root.offsetHeight);
    const fill = timed(fillAll);
    let collected: ReturnType<typeof collectForm> = { reportData: {}, valid: false };
    const collect = timed(() => (collected = collectForm(fields, form)));
    if (!collected.valid) throw new Error('benchmark form did not collect');
    root.replaceChildren();
    void root.offsetHeight;
    const restore = timed(() => render(template, collected.reportData, true));
    const relayout = timed(() => void root.offsetHeight);
    const controls = root.querySelectorAll('[name]').length;
    root.replaceChildren();
    void root.offsetHeight;
    // as an editor that appends field by field into the form on screen
    const byField = timed(() => {
      form = createForm(root, { projectItem: PROJECTS[0] });
      for (const item of template) buildRecordField(item, {}, form);
      fillActionsRecipients(form);
    });
    return { build, layout, fill, collect, restore, relayout, byField, controls };
  },
};

const formPage = {
  ready: false,
  render: (template: FieldDefinition[] = EVERY_KIND, data: ReportData = {}, editing = false) =>
    render(template, data, editing),
  /** what "Save draft" would store, and whether the form was valid */
  collect: () => collectForm(fields, form),
  bench,
};

declare global {
  interface Window {
    formPage: typeof formPage;
  }
}
window.formPage = formPage;

async function start(): Promise<void> {
  setPlatform(createWebPlatform());
  setConfiguration({ debug: true, api_path: 'http://127.0.0.1/api/', api_version: 4, db_version: 4 });
  appData.GPS = { latitude: 51.5, longitude: -0.12, watcherID: 0 };
  await initFileSystem();
  await loadData('Settings', {});
  completeSettings();
  appData.Projects = structuredClone(PROJECTS);
  appData.Recipients = structuredClone(RECIPIENTS);
  appData.Contractors = structuredClone(CONTRACTORS);

  root = el('div', { id: 'report_fields' });
  const saved = el('pre', { id: 'saved', attrs: { hidden: true } });
  const save = el('button', {
    id: 'button_save',
    className: 'button button-primary button-large',
    text: 'Save draft',
    attrs: { type: 'button', style: 'margin-top:8px' },
    on: {
      click: () => {
        const { reportData, valid } = collectForm(fields, form);
        saved.textContent = valid ? JSON.stringify(reportData) : 'invalid';
      },
    },
  });
  const page = el(
    'div',
    { className: 'page' },
    el('header', { className: 'navbar' }, el('h1', { className: 'nav-title', text: 'New Site inspection' })),
    el('main', { className: 'content' }, root, save, saved),
  );
  document.getElementById('container')!.append(page);
  render(EVERY_KIND);
  formPage.ready = true;
}

void start();
