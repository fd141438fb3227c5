import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startService } from '../service/src/server';
import { runMain, stopOnSignals } from './running';

// npm start: builds the app in debug mode against the local service, then
// serves both from http://localhost:{PORT} (8080 unless PORT says otherwise),
// the service in its development mode (developer pages and fault switches on).
// The debug build goes to dist-debug/, so that dist/ keeps the release build
// that the native projects are synced from (and checked against). DATA_DIR
// moves the service's data folder (default .data/); SKIP_BUILD=1 serves the
// dist-debug/ that is already there. API_PATH builds the app against another
// address of this service, such as an HTTPS tunnel's that a phone can reach.

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not ${process.env.PORT}`);
  process.exit(1);
}
const dataDir = process.env.DATA_DIR ?? join(root, '.data');
const appDir = join(root, 'dist-debug');
const apiPath = process.env.API_PATH || `http://localhost:${port}/api/`;

function buildApp(): Promise<void> {
  const vite = join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'vite.cmd' : 'vite');
  return new Promise((resolve, reject) => {
    const child = spawn(vite, ['build', '--mode', 'debug', '--outDir', appDir, '--emptyOutDir'], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, API_PATH: apiPath },
    });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0 ? resolve() : reject(new Error(`The app build failed (${signal ?? `exit code ${code}`})`)),
    );
  });
}

async function main(): Promise<void> {
  if (process.env.SKIP_BUILD !== '1') await buildApp();
  const service = await startService({
    port,
    host: 'localhost',
    dataDir,
    appDir,
    quiet: false,
    development: true,
  });
  console.log(`
Quorvel Manager is running at ${service.url}/ in development mode${
    process.env.API_PATH ? `\n  The app calls the service at ${apiPath}` : ''
  }
  Sign in with demo@quorvel.test / demo1234 (also inspector@quorvel.test and contractor@quorvel.test, same password)
  Received reports, outbox and app errors: ${service.url}/dev/ (developer pages, this machine only)
  Web site: ${service.url}/site/
  Data folder: ${dataDir}
Press Ctrl+C to stop.
`);
  stopOnSignals(service);
}

runMain(main);
