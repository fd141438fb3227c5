/*
 * Runs the browser contract cases once in a child process and turns every case into a test of its
 * own. `beforeAll` fills `outcomes` from the process output, and each test looks up its result by
 * suite and name.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { credentialCases, fileCases, networkCases, uploadCases } from './contract';

// The shared contracts against the browser implementation, in Chromium
// (chromium.ts runs them there and reports each case).

interface Outcome {
  suite: string;
  name: string;
  error: string | null;
}

const outcomes: Outcome[] = [];

beforeAll(async () => {
  const tsx = join(process.cwd(), 'node_modules', '.bin', 'tsx');
  const stdout = await new Promise<string>((resolve, reject) =>
    execFile(tsx, [join('test', 'platform', 'chromium.ts')], { timeout: 60000 }, (error, out, err) =>
      error ? reject(new Error(`${error.message}\n${err}`)) : resolve(out),
    ),
  );
  // Other output may stand between the results; only lines that begin with a brace are parsed.
  for (const line of stdout.split('\n')) if (line.startsWith('{')) outcomes.push(JSON.parse(line) as Outcome);
}, 60000);

describe.each([
  ['files', fileCases],
  ['credentials', credentialCases],
  ['network', networkCases],
  ['upload', uploadCases],
] as const)('browser implementation in Chromium: %s', (suite, cases) => {
  it.each(cases.map((c) => c.name))('%s', (name) => {
    const outcome = outcomes.find((o) => o.suite === suite && o.name === name);
    // A case that was never reported fails here with a clear message.
    expect(outcome, 'the case ran').toBeDefined();
    expect(outcome!.error).toBeNull();
  });
});
