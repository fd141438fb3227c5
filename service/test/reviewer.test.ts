/*
 * Checks the life of a reviewer account by changing it directly in the database while the service
 * runs on the same data. Each change is then observed from outside, by signing in and fetching
 * data as a client would. Order matters: the account is created, renewed and removed in turn, and
 * the credentials of each stage are kept to prove that the next one ends them.
 */
import { afterEach, expect, it } from 'vitest';
import { openDatabase } from '../src/db';
import { createReviewerAccount, removeReviewerAccount } from '../src/reviewer';
import { closeService, createService, md5, testPasswordCost, type TestService } from './helpers';

// The store reviewer's account on a production service: made only when
// asked, it signs in to a company of its own with sample data; asked
// again it gets a new password, and removed it signs in no more.

let service: TestService;
afterEach(() => closeService(service));

/**
 * Clients send the MD5 digest of a password, never the plain text, so the generated password is
 * digested here first.
 */
async function signIn(email: string, password: string) {
  return service.call('login', { email, password: md5(password), device_name: 'Review', device_id: 'r-1' });
}

// Run with and without demo companies, because their presence decides whether the sample actions
// can be added.
it.each([
  ['a production service without demo data', false],
  ['a service with the demo companies', true],
])(
  'on %s, signs a reviewer in to sample data of its own; a new password ends the old',
  async (_name, demo) => {
    service = createService({ seedDemo: demo, development: false });
    // A second connection to the service's own database, opened once the service has been created.
    const db = openDatabase(service.dataDir);
    try {
      // The account must not exist until it is asked for.
      expect((await signIn('review@store.example', 'x')).status).not.toBe('OK');
      const first = createReviewerAccount(db, service.dataDir, 'review@store.example', testPasswordCost);
      expect(first.created).toBe(true);
      expect(first.password.length).toBeGreaterThanOrEqual(20);
      const session = await signIn(first.email, first.password);
      expect(session.status).toBe('OK');
      const data = await service.call('getdata', { userid: session.userid, accesskey: session.accesskey });
      expect(data.status).toBe('OK');
      expect(data.modules.length).toBeGreaterThan(0);
      expect(data.projects.length).toBeGreaterThan(0);
      // the sample's actions only where no other company holds them; never another company's
      expect(data.actions.length > 0).toBe(!demo);

      const second = createReviewerAccount(db, service.dataDir, 'review@store.example', testPasswordCost);
      // The existing account is kept, hence created is false, but its password is a new one.
      expect([second.created, second.password === first.password]).toEqual([false, false]);
      expect((await signIn(first.email, first.password)).status).not.toBe('OK');
      // A new password also ends sessions already open: the access key from the first sign-in no
      // longer works.
      const stale = await service.call('getdata', { userid: session.userid, accesskey: session.accesskey });
      expect(stale.status).not.toBe('OK');
      expect((await signIn(second.email, second.password)).status).toBe('OK');

      // The account had no uploaded photos, so there are no files to report. A second removal
      // finds nothing and gives null.
      expect(removeReviewerAccount(db, 'review@store.example')?.files).toEqual([]);
      expect((await signIn(second.email, second.password)).status).not.toBe('OK');
      expect(removeReviewerAccount(db, 'review@store.example')).toBeNull();
    } finally {
      // Closed even when an expectation fails, and before afterEach shuts the service down.
      db.close();
    }
  },
);

it("refuses a company's own account and what is no e-mail address", () => {
  service = createService();
  const db = openDatabase(service.dataDir);
  try {
    expect(() => createReviewerAccount(db, service.dataDir, 'demo@quorvel.test', testPasswordCost)).toThrow(
      /not a reviewer's/,
    );
    expect(() => createReviewerAccount(db, service.dataDir, 'not an address', testPasswordCost)).toThrow(
      /Not an e-mail/,
    );
    // For an ordinary company account, removal answers null, just as for an account that does not
    // exist.
    expect(removeReviewerAccount(db, 'demo@quorvel.test')).toBeNull();
  } finally {
    db.close();
  }
});
