import {
  check,
  dialog,
  equal,
  onScreen,
  signedIn,
  storeFile,
  storedFile,
  toast,
  type E2EContext,
} from './lib';
import { catalogueCounts, cleanupScreen } from './tabs';

// Clean-up of old reports placed in the app's storage: the catalogue's
// counts drop by the reports taken out; their files stay on the device.

/** The datetime text of a moment `days` ago, in local time as a report stores it. */
function daysAgo(days: number): string {
  const at = new Date(Date.now() - days * 86400000);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ` +
    `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`
  );
}

const reports: { id: number; sent: number; age: number | null }[] = [
  { id: 1, sent: 1, age: 120 },
  { id: 2, sent: 1, age: 10 },
  { id: 3, sent: 0, age: 200 },
  { id: 4, sent: 1, age: null },
  { id: 5, sent: 1, age: 800 },
  // sent, but one of its photos has not reached the service yet
  { id: 6, sent: 1, age: 300 },
];

export default async function (ctx: E2EContext): Promise<void> {
  const service = await ctx.startService();
  const { page } = await ctx.phone();
  await signedIn(page, service);

  // incident reports of the Safety group, written on this device
  await storeFile(
    page,
    'data/Reports.json',
    reports.map(({ id, sent }) => ({
      ID: id,
      GroupID: '1',
      ModuleID: '12',
      ProjectID: 0,
      Project: '',
      IsSent: sent,
    })),
  );
  for (const { id, age } of reports) {
    await storeFile(page, `reports/${id}.json`, {
      ...(age === null ? {} : { datetime: { type: 'datetime', data: daysAgo(age) } }),
      description: { type: 'textarea', data: `Report ${id}` },
    });
  }
  await storeFile(page, 'data/Deliveries.json', [
    {
      kind: 'report',
      id: 6,
      key: 'k6',
      via: 'direct',
      reportid: 906,
      uploaded: true,
      photos: [
        {
          fieldname: 'photos',
          internalid: 1,
          imageid: 77,
          imagetype: 'jpg',
          isnative: true,
          isuploaded: false,
        },
      ],
    },
  ]);
  await page.reload();
  await onScreen(page, 'modgroups');
  equal((await catalogueCounts(page)).Safety, '2/6', 'counts before: the pending one is not done');

  // 3 months, sent reports only: the two sent ones older than 90 days go, the pending one stays
  await cleanupScreen.open(page);
  await ctx.shot(page, 'cleanup');
  await cleanupScreen.run(page, 3, false);
  await onScreen(page, 'modgroups');
  equal(
    await toast(page),
    '2 reports removed. 1 report kept: its photos are pending',
    'how many went, and what clean-up kept',
  );
  await page.locator('.toast').waitFor({ state: 'detached' });
  await dialog.none(page);
  equal((await catalogueCounts(page)).Safety, '2/4', 'counts after the sent ones');

  // the draft too, with the switch on; 24 months would have kept it
  await cleanupScreen.open(page);
  await cleanupScreen.run(page, 24, true);
  await onScreen(page, 'modgroups');
  equal(await toast(page), 'No reports were old enough to remove', 'none went');
  await page.locator('.toast').waitFor({ state: 'detached' });
  equal((await catalogueCounts(page)).Safety, '2/4', 'counts after 24 months');
  await cleanupScreen.open(page);
  await cleanupScreen.run(page, 6, true);
  // a draft exists nowhere else: asked first
  const question = 'This also deletes 1 not submitted report, which the service never received. Delete it?';
  await dialog.answer(page, question, 'Cancel');
  await onScreen(page, 'cleanup');
  await page.click('#button_startcleanup');
  await ctx.shot(page, 'cleanup-ask-drafts');
  await dialog.answer(page, question, 'OK');
  await onScreen(page, 'modgroups');
  equal(
    await toast(page),
    '1 report removed. 1 report kept: its photos are pending',
    'the draft went, the pending one stayed',
  );
  await page.locator('.toast').waitFor({ state: 'detached' });
  equal((await catalogueCounts(page)).Safety, '1/3', 'counts after the draft');

  // the index on the device follows, the report files stay
  const index = await storedFile<{ ID: number }[]>(page, 'data/Reports.json');
  equal(
    index?.map((entry) => entry.ID),
    [2, 4, 6],
    'stored index',
  );
  for (const { id } of reports)
    check((await storedFile(page, `reports/${id}.json`)) !== null, `reports/${id}.json kept`);
  await page.reload();
  await onScreen(page, 'modgroups');
  equal((await catalogueCounts(page)).Safety, '1/3', 'counts after a restart');

  // "Back" leads to the tools
  await cleanupScreen.open(page);
  await page.click('#button_exit');
  await onScreen(page, 'tools');
}
