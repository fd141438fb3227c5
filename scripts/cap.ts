import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeVersions } from './native-versions';
import { releaseAddressProblem } from './service-address';

// npm run cap -- <command>: the Capacitor CLI, which needs Node 22, run by a
// Node 22 that lives in scripts/node22 and is fetched from the npm registry
// on first use. It is not a dependency of the project itself: its "node"
// command would then stand first on the path of every npm script, and the
// tests and the stand-in service (built for the machine's Node) would run
// on it. `--debug` before the command syncs the debug settings of
// capacitor.config.ts. The iOS version file is brought up to date first
// (scripts/native-versions.ts). A release sync refuses to put a web build
// into the projects unless API_PATH names the service and dist/ was built
// for it: a store build must reach a service a reviewer can sign in to.

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const toolDir = join(root, 'scripts', 'node22');
const node22 = join(toolDir, 'node_modules', 'node', 'bin', 'node');
const cli = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');

function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = process.env): void {
  const done = spawnSync(command, args, { cwd, env, stdio: 'inherit' });
  if (done.error) throw done.error;
  if (done.status !== 0) process.exit(done.status ?? 1);
}

const args = process.argv.slice(2);
const debug = args[0] === '--debug';
if (debug) args.shift();
const COPIES_WEB_BUILD = ['sync', 'copy', 'run', 'build'];

/** Why the release web build in dist/ may not go into the projects, or null. */
function releaseBuildProblem(): string | null {
  const address = process.env.API_PATH;
  const problem = releaseAddressProblem(address);
  if (problem) return problem;
  let built: unknown;
  try {
    built = (
      JSON.parse(readFileSync(join(root, 'dist', 'conf', 'main.json'), 'utf8')) as { api_path?: unknown }
    ).api_path;
  } catch {
    return 'dist/ holds no web build: npm run build:android (or build:ios) builds and syncs';
  }
  if (built !== address)
    return `dist/ was built for ${String(built)}, not API_PATH ${address}: build it again`;
  return null;
}

if (!debug && COPIES_WEB_BUILD.includes(args[0] ?? '')) {
  const problem = releaseBuildProblem();
  if (problem) {
    console.error(`Release build refused: ${problem}`);
    process.exit(1);
  }
}
writeVersions();
if (!existsSync(node22)) {
  console.log('Fetching Node 22 for the Capacitor CLI into scripts/node22 ...');
  run(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['ci', '--no-audit', '--no-fund'], toolDir);
}
run(node22, [cli, ...args], root, { ...process.env, QUORVEL_BUILD: debug ? 'debug' : 'release' });
