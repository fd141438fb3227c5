import {
  check,
  dialog,
  equal,
  incidentReport,
  onScreen,
  openModule,
  reportList,
  signedIn,
  storedFile,
  storeRawFile,
  type E2EContext,
} from './lib';

// A report index cut short (power lost mid-write, a half-restored backup)
// is built again from the report files at the next start: the user is told
// once how many reports came back, and finds them in their list.

export default async function (ctx: E2EContext): Promise<void> {
  const service = await ctx.startService();
  const { context, page } = await ctx.phone();
  await signedIn(page, service);
  await openModule(page, 'Safety', 'Incident reports', 'module_report');
  await incidentReport.saved(page, 'Loose handrail on level 2');
  await incidentReport.saved(page, 'Blocked fire exit');
  equal((await reportList.rows(page)).length, 2, 'two drafts');

  await storeRawFile(page, 'data/Reports.json', '[{"ID":2,"GroupID":"1","Modu');
  await page.reload();
  await onScreen(page, 'modgroups');
  await dialog.answer(
    page,
    'The list of reports was damaged and has been rebuilt from the report files: 2 reports recovered.',
  );
  await openModule(page, 'Safety', 'Incident reports', 'module_report');
  equal(
    (await reportList.rows(page)).map((row) => row.lines[2]),
    ['Blocked fire exit', 'Loose handrail on level 2'],
    'both drafts back, newest first',
  );
  check((await storedFile<unknown[]>(page, 'data/Reports.json'))?.length === 2, 'the index stored again');

  // told once
  await page.reload();
  await onScreen(page, 'modgroups');
  await dialog.none(page, 800);
  // and a new report takes a number of its own
  await openModule(page, 'Safety', 'Incident reports', 'module_report');
  await incidentReport.saved(page, 'Missing guard rail');
  equal((await reportList.rows(page)).length, 3, 'three drafts');
  await context.close();
  await service.close();
}
