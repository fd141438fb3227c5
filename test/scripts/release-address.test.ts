/*
 * Pins the address rule from two sides: the tables call releaseAddressProblem directly and expect
 * a matching complaint or null, while the last case runs the sync command in a child process and
 * reads its exit status and output.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { releaseAddressProblem } from '../../scripts/service-address';

// A store build must call a service a reviewer can sign in to: the release
// sync takes the address from API_PATH and refuses anything else.

describe('the service address of a store build', () => {
  // Each pattern pins the reason too: the address with ?x=1 has to be refused as not plain, not
  // for how it ends.
  it.each([
    [undefined, /API_PATH is not set/],
    ['', /API_PATH is not set/],
    ['reports.quorvel.net/api/', /not an address/],
    ['http://reports.quorvel.net/api/', /must be https/],
    ['https://reports.quorvel.net/', /must end in \/api\//],
    ['https://reports.quorvel.net/api/?x=1', /plain address/],
    ['https://user:pw@reports.quorvel.net/api/', /plain address/],
    ['https://quorvel.example.com/api/', /no reachable service/],
    ['https://reports.test/api/', /no reachable service/],
    ['https://localhost:8443/api/', /no reachable service/],
    ['https://127.0.0.1/api/', /no reachable service/],
  ])('refuses %s', (address, problem) => {
    expect(releaseAddressProblem(address)).toMatch(problem);
  });

  // A private network address with a port passes, unlike loopback.
  it.each([
    'https://reports.quorvel.net/api/',
    'https://quorvel.net/tenant/api/',
    'https://10.0.0.5:8443/api/',
  ])('takes %s', (address) => expect(releaseAddressProblem(address)).toBeNull());

  it('a release sync without API_PATH stops before it touches the projects', () => {
    // Deleting from a copy leaves this process's own environment intact.
    const env = { ...process.env };
    delete env.API_PATH;
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/cap.ts', 'sync', 'android'], {
      env,
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/Release build refused: API_PATH is not set/);
    expect(run.stdout).not.toMatch(/Fetching Node 22/);
  });
});
