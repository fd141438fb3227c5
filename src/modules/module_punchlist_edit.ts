import { asText, fieldName, isNoChoice, isRequired } from '../forms/fieldrules';
import { controlNamed, listOption, registerControl } from '../forms/form';
import type { ReportData, ValueRecord } from '../forms/reportdata';
import { editorContext, editorScreen, fillReportData, type EditorContext } from '../reports/editor';
import { el } from '../shell/dom';
import type { FieldDefinition } from '../storage/model';
import {
  isRecord,
  locationSublocations,
  moduleFields,
  projectLocations,
  projectServices,
  textOf,
} from '../storage/readers';
import { fillProjectList, formProject, type ProjectEntry } from './projectlists';

// The punch list editor: the report editor over the module's fields, with the
// status, location and service lists built here. The location keeps the name
// of its parent location, which the index entry carries for the list row.

export const punchListStatuses = [
  { value: 1, text: 'Open' },
  { value: 2, text: 'Ready to inspect' },
  { value: 3, text: 'In dispute' },
  { value: 4, text: 'Work done' },
  { value: 5, text: 'Closed' },
] as const;

const SUBLOCATION_MARK = '\u2514';

/** The ids of a stored item's location and service while the lists are first filled. */

function ownListType(item: FieldDefinition): 'status' | 'location' | 'service' | null {
  const special = asText(item.specialtype);
  return special === 'status' || special === 'location' || special === 'service' ? special : null;
}

function storedRecord(reportData: ReportData, key: string): ValueRecord | undefined {
  const record = Object.hasOwn(reportData, key) ? (reportData[key] as unknown) : undefined;
  return isRecord(record) ? (record as ValueRecord) : undefined;
}

/** The field's block with its caption and a list holding "select..." only; no "Create action" here. */
function listBlock(item: FieldDefinition, ctx: EditorContext): HTMLSelectElement {
  const name = `field_${fieldName(item)}`;
  const list = el('select', { id: name }, listOption('select...', ''));
  const label = el('label', { className: 'fieldlabel', text: asText(item.caption) });
  label.htmlFor = name;
  if (isRequired(item)) label.append(el('span', { className: 'required', text: '*' }));
  ctx.fields.append(el('div', { className: 'formfield formfield-list' }, label, list));
  registerControl(ctx.form, name, list);
  return list;
}

function buildStatus(list: HTMLSelectElement, reportData: ReportData, ctx: EditorContext): void {
  for (const status of punchListStatuses) list.append(listOption(status.text, String(status.value)));
  const storedId = ctx.reportItem || ctx.form.restoring ? storedRecord(reportData, 'status')?.id : undefined;
  const options = [...list.options];
  const chosen = isNoChoice(storedId)
    ? options.find((option) => (option.textContent ?? '').includes('Open'))
    : options.find((option) => option.value === asText(storedId));
  if (chosen) chosen.selected = true;
}

function buildField(item: FieldDefinition, reportData: ReportData, ctx: EditorContext): boolean {
  const type = ownListType(item);
  if (!type) return false;
  const list = listBlock(item, ctx);
  if (type === 'status') {
    buildStatus(list, reportData, ctx);
    return true;
  }
  if (ctx.reportItem || ctx.form.restoring) {
    const id = storedRecord(reportData, fieldName(item))?.id ?? 0;
    if (type === 'location') ctx.remembered.locationID = id;
    else ctx.remembered.serviceID = id;
  } else {
    list.disabled = true;
  }
  return true;
}

/** Fills the location and service lists from the project in the form. */
export function projectChanged(): void {
  const ctx = editorContext();
  if (!ctx) return;
  const project = formProject(ctx.form);
  const locations: ProjectEntry[] = [];
  for (const location of projectLocations(project)) {
    const name = textOf(location.name);
    locations.push({ id: location.id, text: name, parent: '' });
    for (const sub of locationSublocations(location)) {
      locations.push({ id: sub.id, text: ` ${SUBLOCATION_MARK} ${textOf(sub.name)}`, parent: name });
    }
  }
  const services = projectServices(project).map((service) => ({
    id: service.id,
    text: textOf(service.name),
  }));
  const { locationID = 0, serviceID = 0 } = ctx.remembered;
  fillProjectList(controlNamed<HTMLSelectElement>(ctx.form, 'field_location'), locations, locationID);
  fillProjectList(controlNamed<HTMLSelectElement>(ctx.form, 'field_service'), services, serviceID);
}

/**
 * The location as stored: a sub-location by its own name, with its parent's.
 * Never reported as empty, even when the field is marked required.
 */
function collectLocation(item: FieldDefinition, reportData: ReportData, ctx: EditorContext): boolean {
  const name = fieldName(item);
  const list = controlNamed<HTMLSelectElement>(ctx.form, `field_${name}`);
  const option = list instanceof HTMLSelectElement ? list.options[list.selectedIndex] : undefined;
  const record: ValueRecord = { type: asText(item.fieldtype), data: '', id: 0, parent: '' };
  if (option && !isNoChoice(option.value)) {
    const text = option.textContent ?? '';
    record.data = text.charAt(1) === SUBLOCATION_MARK ? text.slice(3) : text;
    record.id = option.value;
    record.parent = option.dataset.parent ?? '';
  }
  // an own member whatever the field's name
  Object.defineProperty(reportData, name, {
    value: record,
    enumerable: true,
    writable: true,
    configurable: true,
  });
  return true;
}

const screen = editorScreen({
  moduleName: 'punchlist',
  kind: 'report',
  loadingText: 'Loading report...',
  savingText: 'Saving report...',
  submitCaption: 'Submit report',
  saveFailedText: 'Cannot save data',
  // a field marked for actions gets a working action box, recipients included,
  // as in the other editors: the service raises the action with the item's location
  fillRecipients: true,
  withParentLocation: true,
  fieldSet: (ctx) => moduleFields(ctx.moduleItem, ctx.reportCompanyID),
  buildField,
  collectField: (item, reportData, ctx) =>
    asText(item.specialtype) === 'location' ? collectLocation(item, reportData, ctx) : undefined,
  afterNewProject: () => projectChanged(),
  afterBuild: (ctx) => {
    if ((!ctx.reportItem && !ctx.form.restoring) || ctx.reportReadOnly) return;
    projectChanged();
    // a later change of project chooses nothing of its own
    ctx.remembered.locationID = 0;
    ctx.remembered.serviceID = 0;
  },
});

export const { initPage, goBack, leavePage, processReport } = screen;
export { fillReportData };
