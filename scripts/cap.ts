import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeVersions } from './native-versions';

// npm run cap -- <command>: the Capacitor CLI, which needs Node 22, run by a
// Node 22 that lives in scripts/node22 and is fetched from the npm registry
// on first use. It is not a dependency of the project itself: its "node"
// command would then stand first on the path of every npm script, and the
// tests and the stand-in service (built for the machine's Node) would run
// on it. `--debug` before the command syncs the debug settings of
// capacitor.config.ts. The iOS version file is brought up to date first
// (scripts/native-versions.ts).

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
writeVersions();
if (!existsSync(node22)) {
  console.log('Fetching Node 22 for the Capacitor CLI into scripts/node22 ...');
  run(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['ci', '--no-audit', '--no-fund'], toolDir);
}
run(node22, [cli, ...args], root, { ...process.env, QUORVEL_BUILD: debug ? 'debug' : 'release' });
