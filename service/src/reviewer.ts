import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { hashPasswordDigest, passwordDigest, type ScryptCost } from './auth';
import { dataPaths } from './context';
import type { DB } from './db';
import { seedCompany } from './seed';
import { deleteAccount, type DeletedFiles } from './storepages';

// A sign-in for a store reviewer on a production service, made only when
// its operator asks (scripts/reviewer-account.ts): a company of its own,
// "App review", filled with the sample company's modules, projects and
// data, so that the reviewer reaches every screen without seeing any real
// company's reports. Asked again, it gives the account a new password;
// removed, the account goes as a user's own deletion takes it.

export const REVIEW_COMPANY = 'App review';
const SAMPLE = 'harbourside';

export interface ReviewerAccount {
  email: string;
  password: string;
  /** false when the account was there already and only got a new password */
  created: boolean;
}

function reviewCompany(db: DB, dataDir: string): number {
  const found = db.prepare('SELECT id FROM companies WHERE name = ?').pluck().get(REVIEW_COMPANY) as
    number | undefined;
  if (found !== undefined) return found;
  const id = db.prepare('INSERT INTO companies (name) VALUES (?)').run(REVIEW_COMPANY).lastInsertRowid;
  const { documentsDir } = dataPaths(dataDir);
  mkdirSync(documentsDir, { recursive: true });
  // the sample's actions and documents keep their ids; where the demo company holds them, they stay out
  const sampleTaken =
    (db.prepare('SELECT COUNT(*) FROM actions').pluck().get() as number) > 0 ||
    (db.prepare('SELECT COUNT(*) FROM document_files').pluck().get() as number) > 0;
  seedCompany(db, Number(id), SAMPLE, documentsDir, !sampleTaken);
  return Number(id);
}

/** Creates the reviewer's account (or gives it a new password); the password is shown once, never stored in clear. */
export function createReviewerAccount(
  db: DB,
  dataDir: string,
  email: string,
  cost: ScryptCost,
): ReviewerAccount {
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) || email.length > 254)
    throw new Error(`Not an e-mail address: ${email}`);
  // 18 random bytes: 24 characters a reviewer can type, no built-in password
  const password = randomBytes(18).toString('base64url');
  const hash = hashPasswordDigest(passwordDigest(password), cost);
  return db.transaction(() => {
    const user = db.prepare('SELECT id, company_id FROM users WHERE email = ?').get(email) as
      { id: number; company_id: number } | undefined;
    if (user) {
      const company = db.prepare('SELECT name FROM companies WHERE id = ?').pluck().get(user.company_id);
      if (company !== REVIEW_COMPANY)
        throw new Error(`${email} is an account of ${String(company)}, not a reviewer's`);
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id);
      // a new password signs out what the old one signed in
      db.prepare('DELETE FROM sessions WHERE user_id = ?').run(user.id);
      return { email, password, created: false };
    }
    const companyId = reviewCompany(db, dataDir);
    db.prepare('INSERT INTO users (company_id, email, name, role, password_hash) VALUES (?, ?, ?, 1, ?)').run(
      companyId,
      email,
      'App Reviewer',
      hash,
    );
    return { email, password, created: true };
  })();
}

/** Removes a reviewer's account and what it sent; gives what to remove from the disk. Null when there is none. */
export function removeReviewerAccount(db: DB, email: string): DeletedFiles | null {
  const user = db
    .prepare(
      'SELECT users.id FROM users JOIN companies ON companies.id = users.company_id WHERE email = ? AND companies.name = ?',
    )
    .pluck()
    .get(email, REVIEW_COMPANY) as number | undefined;
  if (user === undefined) return null;
  return deleteAccount({ db }, user);
}
