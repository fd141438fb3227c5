import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startService } from '../service/src/server';
import { runMain, stopOnSignals } from './running';

// npm run serve: the stand-in service in production mode, for people other
// than its developer. No developer pages, no request log, no fault switches,
// and no demo accounts unless SEED_DEMO=1. It serves the release build of the
// app from dist/, built first when dist/ holds no release build for this
// address.
//
//   PORT        port to listen on (8080)
//   HOST        address to listen on (localhost; 0.0.0.0 for every interface)
//   PUBLIC_URL  the address people open, as the app must call it
//               (http://localhost:{PORT}/; behind a TLS proxy its https:// address)
//   TRUST_PROXY the proxies whose X-Forwarded-For and X-Forwarded-Host give
//               the client's address and the host: addresses or networks,
//               comma-separated ("127.0.0.1", "10.0.0.0/8", "loopback");
//               "1" or "true" means a proxy on this machine (loopback).
//               Unset: no forwarding header is believed.
//   DATA_DIR    data folder (.data/production)
//   SEED_DEMO   1 to create the demo companies and accounts in a new data folder
//   SKIP_BUILD  1 to serve dist/ as it is

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'dist');
const marker = join(appDir, '.release-build.json');

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const port = Number(process.env.PORT ?? 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535)
  fail(`PORT must be a port number, not ${process.env.PORT}`);
const host = process.env.HOST || 'localhost';
const dataDir = process.env.DATA_DIR ?? join(root, '.data', 'production');

let publicUrl: URL;
try {
  publicUrl = new URL(process.env.PUBLIC_URL || `http://localhost:${port}/`);
} catch {
  fail(`PUBLIC_URL must be an address such as https://reports.example.com/, not ${process.env.PUBLIC_URL}`);
}
if (publicUrl.protocol !== 'https:' && publicUrl.protocol !== 'http:')
  fail('PUBLIC_URL must be http: or https:');
if (!publicUrl.pathname.endsWith('/')) publicUrl.pathname += '/';
const apiPath = new URL('api/', publicUrl).href;

function trustedProxies(setting: string | undefined): string[] | undefined {
  const value = setting?.trim();
  if (!value || value === '0' || value === 'false') return undefined;
  if (value === '1' || value === 'true') return ['loopback'];
  return value
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
}
const trustProxy = trustedProxies(process.env.TRUST_PROXY);

/** Whether dist/ holds a release build that calls apiPath. */
function isBuilt(): boolean {
  if (!existsSync(marker)) return false;
  try {
    return (JSON.parse(readFileSync(marker, 'utf8')) as { apiPath?: string }).apiPath === apiPath;
  } catch {
    return false;
  }
}

function buildRelease(): Promise<void> {
  const vite = join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'vite.cmd' : 'vite');
  return new Promise((resolve, reject) => {
    const child = spawn(vite, ['build'], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, API_PATH: apiPath },
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code !== 0) return reject(new Error(`The app build failed (${signal ?? `exit code ${code}`})`));
      writeFileSync(marker, `${JSON.stringify({ apiPath })}\n`);
      resolve();
    });
  });
}

async function main(): Promise<void> {
  if (process.env.SKIP_BUILD !== '1' && !isBuilt()) await buildRelease();
  const seedDemo = process.env.SEED_DEMO === '1';
  const service = await startService({
    port,
    host,
    dataDir,
    appDir,
    quiet: false,
    development: false,
    seedDemo,
    ...(trustProxy ? { trustProxy } : {}),
  });
  console.log(`
Quorvel Manager is running at ${service.url}/ in production mode, for ${publicUrl.href}
  Demo accounts: ${seedDemo ? 'created in a new data folder (SEED_DEMO=1)' : 'none (SEED_DEMO=1 creates them)'}
  Forwarded client addresses: ${trustProxy ? `believed from ${trustProxy.join(', ')}` : 'not believed (TRUST_PROXY unset)'}
  Data folder: ${dataDir}
Press Ctrl+C to stop.
`);
  stopOnSignals(service);
}

runMain(main);
