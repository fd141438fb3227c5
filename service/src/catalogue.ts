import type { DB } from './db';

// The per-company records that getdata sends, read back from the database in
// their stored order and shape.

export type Id = number | string;

export interface FieldDefinition {
  name: string;
  caption?: string;
  fieldtype?: string;
  specialtype?: string;
  isrequired?: number;
  isaction?: number;
  options?: Record<string, string> | string[];
  groupid?: number;
}

export interface TemplateRecord {
  id: Id;
  name: string;
  companyid?: Id;
  fields?: FieldDefinition[];
  groups?: Record<string, string>;
}

export interface ModuleRecord {
  id: Id;
  name: string;
  handler: string;
  active: boolean | number;
  templates?: TemplateRecord[];
  fields?: FieldDefinition[];
  parentcompaniesfields?: Record<string, FieldDefinition[]>;
}

export interface RecipientRecord {
  id: Id;
  name: string;
  email: string;
  companyname?: string;
  contractor: number;
}

export interface ActionRow {
  id: number;
  company_id: number;
  isclosed: number;
  isclosable: number;
  project: string;
  reportitemid: number | null;
  location: string;
  source: string;
  description: string;
  priority: number;
  created: string;
  originator: string;
  actiontype: string;
  responsible: string;
  duedate: string;
  field_name: string | null;
  recipient_ids: string | null;
  closed_at: string | null;
  closed_by: number | null;
  close_comment: string | null;
}

export const getdataKeys = [
  'vars',
  'modules',
  'actions',
  'alerts',
  'documents',
  'projects',
  'contractors',
  'recipients',
] as const;
export type GetdataKey = (typeof getdataKeys)[number];

/** An id kept as text, given back as a number when it is one. */
export function idValue(id: string): Id {
  return /^-?\d+$/.test(id) ? Number(id) : id;
}

function records<T>(db: DB, table: string, companyId: number): T[] {
  const rows = db
    .prepare(`SELECT record FROM ${table} WHERE company_id = ? ORDER BY position`)
    .all(companyId) as { record: string }[];
  return rows.map((row) => JSON.parse(row.record) as T);
}

export function moduleGroups(db: DB, companyId: number): Record<string, unknown>[] {
  const groups = db
    .prepare('SELECT id, record FROM module_groups WHERE company_id = ? ORDER BY position')
    .all(companyId) as { id: string; record: string }[];
  const members = db.prepare(
    `SELECT modules.record FROM group_modules
     JOIN modules ON modules.company_id = group_modules.company_id AND modules.id = group_modules.module_id
     WHERE group_modules.company_id = ? AND group_modules.group_id = ? ORDER BY group_modules.position`,
  );
  return groups.map((group) => ({
    ...(JSON.parse(group.record) as Record<string, unknown>),
    modules: (members.all(companyId, group.id) as { record: string }[]).map((row) => JSON.parse(row.record)),
  }));
}

export function findModule(db: DB, companyId: number, moduleId: string): ModuleRecord | undefined {
  const row = db
    .prepare('SELECT record FROM modules WHERE company_id = ? AND id = ?')
    .get(companyId, moduleId) as { record: string } | undefined;
  return row ? (JSON.parse(row.record) as ModuleRecord) : undefined;
}

export function findTemplate(
  module: ModuleRecord | undefined,
  templateId: string,
): TemplateRecord | undefined {
  return module?.templates?.find((template) => String(template.id) === templateId);
}

/** Every template of the company's modules, with the module it belongs to. */
export function allTemplates(
  db: DB,
  companyId: number,
): { module: ModuleRecord; template: TemplateRecord }[] {
  const rows = db.prepare('SELECT record FROM modules WHERE company_id = ?').all(companyId) as {
    record: string;
  }[];
  return rows.flatMap((row) => {
    const module = JSON.parse(row.record) as ModuleRecord;
    return (module.templates ?? []).map((template) => ({ module, template }));
  });
}

export function recipients(db: DB, companyId: number): RecipientRecord[] {
  return records<RecipientRecord>(db, 'recipients', companyId);
}

/** Who asks: the user whose getdata or closeaction it is. */
export interface ActionViewer {
  name: string;
  email: string;
  role: number;
}

/** Role 1, a company administrator, manages the company's actions. */
export const managerRole = 1;

/**
 * Whether the action names viewer as its responsible person: an action raised
 * by a report through the e-mail address of one of its recipients, any other
 * by the name it gives as responsible.
 */
export function isResponsible(
  db: DB,
  row: ActionRow,
  viewer: ActionViewer,
  people?: RecipientRecord[],
): boolean {
  if (row.recipient_ids) {
    const ids = row.recipient_ids.split(',');
    const email = viewer.email.toLowerCase();
    return (people ?? recipients(db, row.company_id)).some(
      (person) => ids.includes(String(person.id)) && person.email.toLowerCase() === email,
    );
  }
  const name = viewer.name.trim().toLowerCase();
  return row.responsible.split(',').some((person) => person.trim().toLowerCase() === name);
}

/** Whether viewer may close the action: a closable one, and only its responsible person or a manager. */
export function mayClose(db: DB, row: ActionRow, viewer: ActionViewer, people?: RecipientRecord[]): boolean {
  return row.isclosable === 1 && (viewer.role === managerRole || isResponsible(db, row, viewer, people));
}

/** The action as getdata gives it; isclosable says whether viewer may close it (without one, as stored). */
export function actionRecord(row: ActionRow, closable = row.isclosable): Record<string, unknown> {
  return {
    id: row.id,
    isclosed: row.isclosed,
    isclosable: closable,
    project: row.project,
    reportitemid: row.reportitemid ?? '',
    location: row.location,
    source: row.source,
    description: row.description,
    priority: row.priority,
    created: row.created,
    originator: row.originator,
    actiontype: row.actiontype,
    responsible: row.responsible,
    duedate: row.duedate,
  };
}

function documents(db: DB, companyId: number): Record<string, unknown>[] {
  const folders = db
    .prepare('SELECT id, name FROM document_folders WHERE company_id = ? ORDER BY position')
    .all(companyId) as { id: string; name: string }[];
  const filesOf = db.prepare(
    `SELECT id, hash, filename, filetype FROM document_files
     WHERE company_id = ? AND folder_id = ? ORDER BY position`,
  );
  return folders.map((folder) => {
    const files = filesOf.all(companyId, folder.id) as Record<string, unknown>[];
    return { id: idValue(folder.id), name: folder.name, filesqty: files.length, files };
  });
}

/** The reply of getdata for a user of the company. */
export function companyData(db: DB, companyId: number, viewer: ActionViewer): Record<GetdataKey, unknown> {
  const vars = db.prepare('SELECT record FROM company_vars WHERE company_id = ?').get(companyId) as
    { record: string } | undefined;
  const actions = db
    .prepare('SELECT * FROM actions WHERE company_id = ? ORDER BY id')
    .all(companyId) as ActionRow[];
  const people = recipients(db, companyId);
  return {
    vars: vars ? JSON.parse(vars.record) : {},
    modules: moduleGroups(db, companyId),
    actions: actions.map((row) => actionRecord(row, mayClose(db, row, viewer, people) ? 1 : 0)),
    alerts: records(db, 'alerts', companyId),
    documents: documents(db, companyId),
    projects: records(db, 'projects', companyId),
    contractors: records(db, 'contractors', companyId),
    recipients: people,
  };
}
