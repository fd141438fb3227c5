/*
 * Turns fixture files into database rows and copied document files. On first start, seedDatabase
 * writes the companies and users, then hands each company with a data folder to seedCompany; the
 * reviewer account code calls seedCompany directly for a company it has just inserted. Neither
 * checks for rows already present, so a caller must: buildApp asks isSeeded first. Fixture arrays
 * are numbered as they are read, and the position column keeps their order. Register items come
 * last because they are resolved against the templates inside the modules read earlier.
 */
import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DB } from './db';
import { now } from './db';
import { hashPasswordDigest, passwordDigest, type ScryptCost } from './auth';
import { registerFieldsFromData } from './register';
import type { FieldDefinition, ModuleRecord } from './catalogue';
import { dataPaths } from './context';

// First-run data: the JSON fixtures under service/seed. accounts.json names the
// companies and users; every company with a "data" folder gets that folder's
// records, which have the shapes that getdata sends.

export const seedDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'seed');

interface SeedCompany {
  id: number;
  name: string;
  /**
   * Without it the company gets its companies row and nothing else.
   */
  data?: string;
}

interface SeedUser {
  id: number;
  companyid: number;
  email: string;
  /** The typed password; the service keeps only a hash of its MD5 digest. */
  password: string;
  name: string;
  role: number;
}

interface SeedAction {
  id: number;
  isclosed: number;
  isclosable: number;
  project: string;
  /**
   * An empty string means no report item and is stored as NULL.
   */
  reportitemid: number | string;
  location: string;
  source: string;
  description: string;
  priority: number;
  created: string;
  originator: string;
  actiontype: string;
  responsible: string;
  duedate: string;
}

interface SeedFolder {
  id: number;
  name: string;
  /**
   * `file` names the source under seed/files, while `filename` goes into the row as given.
   */
  files: { id: number; filename: string; filetype: string; file: string }[];
}

interface SeedRegisterItem {
  /**
   * Must be the id of a template in the same folder's modules.json, or seeding throws.
   */
  template: number;
  project: number;
  /**
   * Keyed by field name; each record holds the value in `data` and, optionally, an `id` that
   * becomes the lookup's specialid.
   */
  values: Record<string, Record<string, unknown>>;
}

type JsonRecord = Record<string, unknown> & { id: unknown };

function readSeed<T>(...path: string[]): T {
  // The cast checks nothing at run time: T is a promise about the fixture's shape that the fixture
  // has to keep.
  return JSON.parse(readFileSync(join(seedDir, ...path), 'utf8')) as T;
}

/**
 * Only an absent file gives the fallback; one that is present but malformed still throws.
 */
function readOptional<T>(folder: string, name: string, fallback: T): T {
  return existsSync(join(seedDir, folder, name)) ? readSeed<T>(folder, name) : fallback;
}

/**
 * One company of any kind counts as seeded, even one without data.
 */
export function isSeeded(db: DB): boolean {
  return (db.prepare('SELECT COUNT(*) AS n FROM companies').get() as { n: number }).n > 0;
}

/** Fills an empty database from the fixtures and puts the document files in place. */
export function seedDatabase(db: DB, dataDir: string, passwordCost: ScryptCost): void {
  const accounts = readSeed<{ companies: SeedCompany[]; users: SeedUser[] }>('accounts.json');
  const { documentsDir } = dataPaths(dataDir);
  mkdirSync(documentsDir, { recursive: true });

  // One transaction, so an error in any fixture leaves no rows behind and isSeeded stays false for
  // the next start. Files already copied are not rolled back.
  const fill = db.transaction(() => {
    for (const company of accounts.companies) {
      db.prepare('INSERT INTO companies (id, name) VALUES (?, ?)').run(company.id, company.name);
    }
    for (const user of accounts.users) {
      db.prepare(
        'INSERT INTO users (id, company_id, email, name, role, password_hash) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(
        user.id,
        user.companyid,
        user.email,
        user.name,
        user.role,
        hashPasswordDigest(passwordDigest(user.password), passwordCost),
      );
    }
    for (const company of accounts.companies) {
      if (company.data) seedCompany(db, company.id, company.data, documentsDir);
    }
    // Service report numbers start well above the numbers that the seeded
    // actions quote, so the two cannot be confused.
    db.prepare("INSERT INTO sqlite_sequence (name, seq) VALUES ('reports', 5000)").run();
  });
  fill();
}

/**
 * A table name cannot be a bound parameter, so it is spliced into the SQL: pass only literals from
 * code, never input.
 */
function insertRecords(db: DB, table: string, companyId: number, records: JsonRecord[]): void {
  const insert = db.prepare(`INSERT INTO ${table} (company_id, id, position, record) VALUES (?, ?, ?, ?)`);
  records.forEach((record, position) => {
    insert.run(companyId, String(record.id), position, JSON.stringify(record));
  });
}

/**
 * Fills one company from a fixture folder. Actions and document files carry
 * ids of their own across companies: `withIdsOf` false leaves them out
 * where another company holds that folder's data already.
 */
export function seedCompany(
  db: DB,
  companyId: number,
  folder: string,
  documentsDir: string,
  withIdsOf = true,
): void {
  // The row is written even without a vars.json, holding {}.
  const vars = readOptional<Record<string, unknown>>(folder, 'vars.json', {});
  db.prepare('INSERT INTO company_vars (company_id, record) VALUES (?, ?)').run(
    companyId,
    JSON.stringify(vars),
  );

  const groups = readOptional<(JsonRecord & { modules: ModuleRecord[] })[]>(folder, 'modules.json', []);
  groups.forEach((group, groupPosition) => {
    // The modules are taken out of the group's stored record; they live in their own table and
    // group_modules ties them back.
    const { modules, ...groupRecord } = group;
    db.prepare('INSERT INTO module_groups (company_id, id, position, record) VALUES (?, ?, ?, ?)').run(
      companyId,
      String(group.id),
      groupPosition,
      JSON.stringify(groupRecord),
    );
    // On a repeated id the first copy wins: module 7 in two groups gives one modules row, from the
    // earlier group, and two group_modules rows.
    modules.forEach((module, position) => {
      // A module listed in two groups is stored once and linked twice.
      db.prepare('INSERT OR IGNORE INTO modules (company_id, id, handler, record) VALUES (?, ?, ?, ?)').run(
        companyId,
        String(module.id),
        module.handler,
        JSON.stringify(module),
      );
      // The position counts within this group, so a shared module can stand first in one and third
      // in another.
      db.prepare(
        'INSERT INTO group_modules (company_id, group_id, module_id, position) VALUES (?, ?, ?, ?)',
      ).run(companyId, String(group.id), String(module.id), position);
    });
  });

  insertRecords(db, 'projects', companyId, readOptional(folder, 'projects.json', []));
  insertRecords(db, 'contractors', companyId, readOptional(folder, 'contractors.json', []));
  insertRecords(db, 'recipients', companyId, readOptional(folder, 'recipients.json', []));
  insertRecords(db, 'alerts', companyId, readOptional(folder, 'alerts.json', []));

  const insertAction = db.prepare(
    `INSERT INTO actions (id, company_id, isclosed, isclosable, project, reportitemid, location, source,
       description, priority, created, originator, actiontype, responsible, duedate)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // With withIdsOf false the actions file is not even read.
  for (const action of withIdsOf ? readOptional<SeedAction[]>(folder, 'actions.json', []) : []) {
    insertAction.run(
      action.id,
      companyId,
      action.isclosed,
      action.isclosable,
      action.project,
      action.reportitemid === '' ? null : Number(action.reportitemid),
      action.location,
      action.source,
      action.description,
      action.priority,
      action.created,
      action.originator,
      action.actiontype,
      action.responsible,
      action.duedate,
    );
  }

  // Folders are keyed by company here and are always inserted; withIdsOf only empties their file
  // lists.
  readOptional<SeedFolder[]>(folder, 'documents.json', []).forEach((docFolder, folderPosition) => {
    db.prepare('INSERT INTO document_folders (company_id, id, position, name) VALUES (?, ?, ?, ?)').run(
      companyId,
      String(docFolder.id),
      folderPosition,
      docFolder.name,
    );
    (withIdsOf ? docFolder.files : []).forEach((file, position) => {
      // The id prefix keeps copies apart when entries share a source: ids 3 and 4 on plan.pdf
      // become 3-plan.pdf and 4-plan.pdf.
      const storedName = `${file.id}-${file.file}`;
      // Needs documentsDir to exist, which both callers see to; a copy left by an earlier failed
      // run is overwritten.
      copyFileSync(join(seedDir, 'files', file.file), join(documentsDir, storedName));
      // The hash is 20 random bytes as 40 hex characters, not a digest of the content, so it
      // differs on each seeding.
      db.prepare(
        `INSERT INTO document_files (id, company_id, folder_id, position, filename, filetype, hash, stored_name)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        file.id,
        companyId,
        String(docFolder.id),
        position,
        file.filename,
        file.filetype,
        randomBytes(20).toString('hex'),
        storedName,
      );
    });
  });

  // Ids are turned into strings here and in the lookup below, so 12 and "12" match. A template id
  // met again replaces the earlier fields.
  const templates = new Map<string, FieldDefinition[]>();
  for (const group of groups) {
    for (const module of group.modules) {
      for (const template of module.templates ?? [])
        templates.set(String(template.id), template.fields ?? []);
    }
  }
  for (const item of readOptional<SeedRegisterItem[]>(folder, 'register.json', [])) {
    const fields = templates.get(String(item.template));
    if (!fields) throw new Error(`Register item of ${folder} names an unknown template ${item.template}`);
    // Undefined when the template has no identifier field or the item's value for it is blank; the
    // throw then undoes the caller's whole transaction.
    const register = registerFieldsFromData(fields, item.values);
    if (!register) throw new Error(`Register item of ${folder} has no identifier value`);
    db.prepare(
      `INSERT INTO register_items (company_id, template_id, identifier, project_id, fields, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(
      companyId,
      String(item.template),
      register.identifier,
      String(item.project),
      JSON.stringify(register.fields),
      now(),
    );
  }
}
