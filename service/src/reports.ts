/*
 * Stores a submitted report and the records that follow from it: a register item and the actions
 * its fields asked for. reportForm resolves the index entry to a module, template and fields, and
 * that form is passed to storeRegisterItem and createReportActions. Both also need the id that
 * storeReport returns, so the report row has to be written first. None of these functions opens a
 * transaction, so a caller that wants all the rows or none has to wrap the calls itself.
 */
import type { DB } from './db';
import { displayTime, now } from './db';
import { escapeHtml } from './html';
import {
  findModule,
  findTemplate,
  recipients,
  type FieldDefinition,
  type ModuleRecord,
  type TemplateRecord,
} from './catalogue';
import { registerFieldsFromData } from './register';
import type { UserRow } from './auth';
import { isRecord, text, type FormRecord, type FormValue } from './formbody';

/**
 * The entry and data columns hold JSON text and have to be parsed before use. company_id is the
 * company of the submitting user, which can differ from the CompanyID inside entry.
 */
export interface ReportRow {
  id: number;
  user_id: number;
  company_id: number;
  device_id: string;
  time_offset: string;
  received_at: string;
  module_id: string;
  template_id: string;
  project_id: string;
  entry: string;
  data: string;
}

/**
 * For photos of a report, fieldname matches a key of the report's data; rendering relies on that
 * to place them.
 */
export interface UploadRow {
  id: number;
  kind: 'report' | 'action';
  report_id: number | null;
  action_id: number | null;
  user_id: number;
  fieldname: string;
  imageid: string;
  uploadtype: string;
  isnative: number;
  geolat: number;
  geolong: number;
  stored_name: string;
  size: number;
  received_at: string;
}

/**
 * Module and template may both be absent, but fields is always an array, so callers can search it
 * without a check.
 */
export interface ReportForm {
  module?: ModuleRecord;
  template?: TemplateRecord;
  fields: FieldDefinition[];
}

/** The module, template and field set a submitted index entry refers to. */
export function reportForm(db: DB, companyId: number, entry: Record<string, unknown>): ReportForm {
  const module = findModule(db, companyId, text(entry.ModuleID as FormValue));
  const template = findTemplate(module, text(entry.TemplateID as FormValue));
  // A template that is found settles the fields even when it defines none: the result is then an
  // empty list, not the fields of the module.
  if (template) return { module, template, fields: template.fields ?? [] };
  // A report filed under another company uses that company's field set.
  const reportCompany = text(entry.CompanyID as FormValue);
  // For a user of company 3, a CompanyID of '7' selects the module's entry for '7', while '', '0'
  // and '3' select nothing. Without an entry the module's own fields apply.
  const alternative =
    reportCompany && reportCompany !== '0' && reportCompany !== String(companyId)
      ? module?.parentcompaniesfields?.[reportCompany]
      : undefined;
  return { module, fields: alternative ?? module?.fields ?? [] };
}

/**
 * The whole entry and data are kept as JSON, while the module, template and project ids are also
 * copied into columns of their own. The company comes from the user, not from the entry.
 */
export function storeReport(
  db: DB,
  user: UserRow,
  deviceId: string,
  timeOffset: string,
  entry: FormRecord,
  data: FormRecord,
): number {
  const result = db
    .prepare(
      `INSERT INTO reports (user_id, company_id, device_id, time_offset, received_at, module_id, template_id,
         project_id, entry, data) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      user.id,
      user.company_id,
      deviceId,
      timeOffset,
      now(),
      text(entry.ModuleID),
      text(entry.TemplateID),
      text(entry.ProjectID),
      JSON.stringify(entry),
      JSON.stringify(data),
    );
  // The driver's row id may be typed as a bigint; callers get a plain number.
  return Number(result.lastInsertRowid);
}

/** Keeps a submitted register item so that register_lookup finds it; the newest submission wins. */
export function storeRegisterItem(
  db: DB,
  user: UserRow,
  reportId: number,
  form: ReportForm,
  entry: FormRecord,
  data: FormRecord,
): void {
  // The template id is part of the key of a register item, so a register submission without a
  // resolved template cannot be stored as one.
  if (form.module?.handler !== 'register' || !form.template) return;
  const item = registerFieldsFromData(form.fields, data);
  // Without an identifier there is nothing to look the item up by, so it is skipped without an
  // error.
  if (!item) return;
  // A repeated identifier replaces the stored field list as a whole. Fields missing from the newer
  // submission are therefore gone, not merged from the older one.
  db.prepare(
    `INSERT INTO register_items (company_id, template_id, identifier, project_id, fields, report_id, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (company_id, template_id, identifier)
     DO UPDATE SET project_id = excluded.project_id, fields = excluded.fields, report_id = excluded.report_id,
       updated_at = excluded.updated_at`,
  ).run(
    user.company_id,
    String(form.template.id),
    item.identifier,
    text(entry.ProjectID),
    JSON.stringify(item.fields),
    reportId,
    now(),
  );
}

/** The text of a field's requested action, or "" when none was asked for. */
export function requestedAction(record: unknown): string {
  // An action of ' true ' with the data 'Fix the rail' gives 'Fix the rail', and an action of
  // 'Call the fitter' gives that text. A flag whose data is not a string counts as no action.
  if (!record || typeof record !== 'object' || Array.isArray(record)) return '';
  const { action, data } = record as Record<string, unknown>;
  const wanted = typeof action === 'string' ? action.trim() : '';
  if (!wanted || wanted === 'false' || wanted === '0') return '';
  // Some clients send only a flag; the field's own value then describes the action.
  if (wanted === 'true' || wanted === '1') return typeof data === 'string' ? data.trim() : '';
  return wanted;
}

/** Opens an action for every field of the report that asked for one; gives their ids. */
export function createReportActions(
  db: DB,
  user: UserRow,
  reportId: number,
  form: ReportForm,
  entry: FormRecord,
  data: FormRecord,
): number[] {
  const people = recipients(db, user.company_id);
  // The fixed values make a new action start open, closable and with priority 0.
  const insert = db.prepare(
    `INSERT INTO actions (company_id, isclosed, isclosable, project, reportitemid, location, source, description,
       priority, created, originator, actiontype, responsible, duedate, field_name, recipient_ids)
     VALUES (?, 0, 1, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Dropping empty parts avoids a stray separator when only one of the two locations is given.
  const location = [text(entry.ParentLocation), text(entry.Location)].filter(Boolean).join(' > ');
  const raisedBy = form.template?.name ?? form.module?.name ?? 'Report';
  const created: number[] = [];
  for (const [name, record] of Object.entries(data)) {
    const description = requestedAction(record);
    // An empty description means that no action was asked for; isRecord also narrows the type for
    // the reads below.
    if (!description || !isRecord(record)) continue;
    const caption = form.fields.find((field) => field.name === name)?.caption ?? name;
    const recipientIds = text(record.action_recipients)
      .split(',')
      .map((id) => id.trim())
      .filter(Boolean);
    // Unknown ids are left out of the names but kept in recipient_ids: "4, 9" with only 4 known
    // stores one name and the ids "4,9".
    const responsible = recipientIds
      .map((id) => people.find((person) => String(person.id) === id)?.name)
      .filter((personName): personName is string => Boolean(personName))
      .join(', ');
    // The description is stored as HTML, escaped first so that the br tags added afterwards
    // survive.
    const result = insert.run(
      user.company_id,
      text(entry.Project),
      reportId,
      location,
      `${raisedBy}: ${caption}`,
      escapeHtml(description).replace(/\r?\n/g, '<br>'),
      displayTime(),
      user.name,
      'Report action',
      responsible,
      text(record.action_duedate),
      name,
      recipientIds.join(','),
    );
    created.push(Number(result.lastInsertRowid));
  }
  // The ids follow the order of the fields in data, and the list is empty when no field asked for
  // an action.
  return created;
}
