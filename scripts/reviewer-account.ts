import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { productionCost } from '../service/src/auth';
import { dataPaths } from '../service/src/context';
import { openDatabase } from '../service/src/db';
import { createReviewerAccount, removeReviewerAccount } from '../service/src/reviewer';

// npm run reviewer-account -- <e-mail> [--remove]: gives a store reviewer a
// sign-in on the production service (npm run serve's data folder, or
// DATA_DIR), in a company of its own with sample data. Nothing like it
// exists until this is run. The password is printed once; running it again
// gives a new one, --remove deletes the account when the review is over.
// Stop the service first or run it beside it: SQLite takes the write.

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const remove = args.includes('--remove');
const email = args.find((arg) => !arg.startsWith('--'));
if (!email) {
  console.error('Usage: npm run reviewer-account -- reviewer@example.org [--remove]');
  process.exit(1);
}
const dataDir = process.env.DATA_DIR ?? join(root, '.data', 'production');
const db = openDatabase(dataDir);
try {
  if (remove) {
    const deleted = removeReviewerAccount(db, email);
    if (deleted === null) {
      console.error(`No reviewer account ${email} in ${dataDir}`);
      process.exitCode = 1;
    } else {
      const { uploadsDir } = dataPaths(dataDir);
      for (const name of deleted.files) rmSync(join(uploadsDir, name), { force: true });
      for (const folder of deleted.reportFolders)
        rmSync(join(uploadsDir, folder), { recursive: true, force: true });
      console.log(`Removed the reviewer account ${email} and what it sent.`);
    }
  } else {
    const account = createReviewerAccount(db, dataDir, email, productionCost);
    console.log(
      `${account.created ? 'Created' : 'New password for'} the reviewer account in ${dataDir}:\n` +
        `  E-mail:   ${account.email}\n  Password: ${account.password}\n` +
        "Give both in the store's review notes; remove it afterwards with --remove.",
    );
  }
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e));
  process.exitCode = 1;
} finally {
  db.close();
}
