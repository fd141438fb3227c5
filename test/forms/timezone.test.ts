/*
 * Fills a form holding a date and a datetime field, collects it and fills it again, comparing the
 * texts with fixed wall-clock values. The first block does this in the current zone. The second
 * starts vitest again on this same path with TZ changed, filtered to the first block by name.
 * FORMS_EXPECT_OFFSET links the two: when it is set, a run checks its own zone and skips the
 * second block, so a child run starts no further children.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { buildForm } from '../../src/forms/builder';
import { collectForm } from '../../src/forms/collect';
import type { FieldDefinition } from '../../src/storage/model';
import { startedApp } from '../helpers';
import { DRAFT, mountForm, named } from './formkit';

// Dates are wall-clock texts and must not move with the device's time zone.
// The checks below run here in whatever zone the suite has, and again in
// child runs east and west of UTC, where a date that went through UTC
// (toISOString, valueAsDate) lands on the wrong day.

const fields: FieldDefinition[] = [
  { name: 'd', caption: 'Day', fieldtype: 'date' },
  { name: 'dt', caption: 'When', fieldtype: 'datetime' },
];

describe('in this time zone', () => {
  it('is the zone the run was started for', () => {
    const expected = process.env.FORMS_EXPECT_OFFSET;
    // The offset is UTC minus local time in minutes, so it is negative in the east: Auckland is at
    // UTC+13 on this date, giving -780. A child that ignored TZ would fail here.
    if (expected !== undefined) expect(String(new Date(2024, 2, 5, 12).getTimezoneOffset())).toBe(expected);
  });

  // Each time crosses the UTC date line in one child: 00:30 in Auckland is still 4 March in UTC,
  // 23:30 in Los Angeles is already 6 March.
  it.each([
    ['00:30', new Date(2024, 2, 5, 0, 30)],
    ['23:30', new Date(2024, 2, 5, 23, 30)],
  ])('a new report at %s starts on the local date and time', async (time, now) => {
    await startedApp();
    const form = mountForm({ now: () => now });
    buildForm(fields, {}, form);
    expect(named('field_d').value).toBe('2024-03-05');
    expect(named('field_dt_date').value).toBe('2024-03-05');
    expect(named('field_dt_time').value).toBe(time);
  });

  it('reads picked values and restores stored ones unchanged', async () => {
    await startedApp();
    const picked = mountForm();
    buildForm(fields, {}, picked);
    named('field_d').value = '2024-03-05';
    named('field_dt_date').value = '2024-03-05';
    named('field_dt_time').value = '23:30';
    const { reportData } = collectForm(fields, picked);
    expect([reportData.d.data, reportData.dt.data]).toEqual(['2024-03-05 00:00:00', '2024-03-05 23:30:00']);

    picked.root.remove();
    const restored = mountForm({ reportItem: DRAFT });
    buildForm(fields, reportData, restored);
    expect(collectForm(fields, restored).reportData).toEqual(reportData);
  });
});

describe.skipIf(process.env.FORMS_EXPECT_OFFSET !== undefined)('in other time zones', () => {
  it.each([
    ['Pacific/Auckland', '-780'],
    ['America/Los_Angeles', '480'],
  ])(
    '%s',
    (zone, offset) => {
      const run = spawnSync(
        process.execPath,
        ['node_modules/vitest/vitest.mjs', 'run', 'test/forms/timezone.test.ts', '-t', 'in this time zone'],
        { env: { ...process.env, TZ: zone, FORMS_EXPECT_OFFSET: offset, CI: '1' }, encoding: 'utf8' },
      );
      expect(run.status, run.stdout + run.stderr).toBe(0);
      // Four is the first block's total: the zone check, two start times and the round trip.
      // Adding a test there changes this number.
      expect(run.stdout).toMatch(/4 passed/);
    },
    60_000,
  );
});
