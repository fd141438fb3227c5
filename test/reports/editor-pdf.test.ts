/*
 * Drives the report editor on a fake platform and presses its share button for a report that was
 * never saved, a draft and a sent report. Before each test a fresh app gets one module with a
 * single required field, and the other screens become stubs that log their names. open() stores a
 * report and shows it, share() clicks and waits for an outcome. The tests then compare the shared
 * files, the shown messages and the stored values.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as reportEdit from '../../src/reports/module_report_edit';
import { byId } from '../../src/shell/dom';
import { loadPage, registerScreens, type Screen } from '../../src/shell/pages';
import { appData } from '../../src/core/state';
import { setVar } from '../../src/core/vars';
import { flush, type FakePlatform } from '../fakes/platform';
import { startedApp, storedJson } from '../helpers';
import { entry } from './fixtures';

// "Share as PDF" in the editor: a draft is collected, checked and saved
// first, and the editor stays open; a sent report is shared as stored.

const root = resolve(import.meta.dirname, '../..');
// Vitest hoists this call above the imports, so the factory must not touch root or join while it
// runs. They are used inside loadPdfFonts, which is called after the module body has set root.
vi.mock('../../src/pdf/fonts', () => ({
  loadPdfFonts: async () => {
    const font = (weight: string) =>
      new Uint8Array(
        readFileSync(
          join(root, `node_modules/@expo-google-fonts/noto-sans/${weight}/NotoSans_${weight}.ttf`),
        ),
      );
    return { regular: font('400Regular'), bold: font('700Bold') };
  },
}));

let fake: FakePlatform;
const opened: string[] = [];

beforeEach(async () => {
  fake = await startedApp();
  appData.Modules = [
    {
      id: 1,
      name: 'Safety',
      modules: [
        {
          id: 12,
          name: 'Incident reports',
          handler: 'report',
          fields: [{ name: 'inspector', caption: 'Inspector', fieldtype: 'text', isrequired: 1 }],
        },
      ],
    },
  ];
  appData.Userinfo = { userid: 17, user: 'Alex Morgan' };
  // Emptied in place, since the stubs push into this same array.
  opened.length = 0;
  const stub = (name: string): Screen => ({ initPage: () => void opened.push(name) });
  registerScreens({
    module_report_edit: reportEdit,
    module_report: stub('module_report'),
    submit: stub('submit'),
  });
  setVar('ActiveGroupID', 1);
  setVar('ActiveModuleID', 12);
});

/**
 * The values file and ActiveReportID have to be set before loadPage, which opens whatever report
 * they name. The caller's values are spread last, so they win over the defaults here.
 */
async function open(id: number, values: Parameters<typeof entry>[1]): Promise<void> {
  appData.Reports = [entry(id, { GroupID: '1', ModuleID: '12', Project: 'Harbour Point Tower', ...values })];
  fake.fs.set(`reports/${id}.json`, JSON.stringify({ inspector: { type: 'text', data: 'Alex' } }));
  setVar('ActiveReportID', id);
  loadPage('module_report_edit');
  await flush();
}

async function share(): Promise<void> {
  byId('button_share_pdf')!.click();
  // Either a shared file or a shown message ends the wait, so one helper serves success and
  // refusal. If neither comes within 5 seconds the test fails.
  await vi.waitFor(() => expect(fake.shared.length + fake.shown.length).toBeGreaterThan(0), {
    timeout: 5000,
  });
}

describe('Share as PDF in the editor', () => {
  it('is not offered before a report was first saved', async () => {
    setVar('ActiveReportID', 0);
    setVar('selectedProjectID', 1001);
    loadPage('module_report_edit');
    await flush();
    // Proves the editor did open, so the missing share button below is not just an empty page.
    expect(byId('button_save')).not.toBeNull();
    expect(byId('button_share_pdf')).toBeNull();
  });

  it('saves a draft first, shares what was saved, and stays in the editor', async () => {
    await open(4, { IsSent: 0 });
    expect(byId('button_share_pdf')?.closest('#report_buttons')).not.toBeNull();
    byId<HTMLInputElement>('field_inspector')!.value = 'Jordan Blake';
    await share();
    expect(storedJson('reports/4.json', fake.fs.get('reports/4.json') as string)).toEqual({
      inspector: { type: 'text', data: 'Jordan Blake' },
    });
    // the report has no date of its own: the file is named with today's
    expect(fake.shared.map((file) => file.fileName)).toEqual([
      expect.stringMatching(/^Incident reports Harbour Point Tower \d{4}-\d{2}-\d{2}\.pdf$/),
    ]);
    expect(opened).toEqual([]);
  });

  it('makes nothing while a field fails its check', async () => {
    await open(4, { IsSent: 0 });
    byId<HTMLInputElement>('field_inspector')!.value = '';
    await share();
    expect(fake.shown.map((shown) => shown.text)).toEqual(['Inspector cannot be empty']);
    expect(fake.shared).toEqual([]);
  });

  it('shares a sent report from a pane of its own, the Save and Submit pane staying hidden', async () => {
    await open(5, { IsSent: 1 });
    expect(byId('report_buttons')?.hidden).toBe(true);
    expect(byId('button_share_pdf')?.closest('#report_share')).not.toBeNull();
    await share();
    expect(fake.shared.length).toBe(1);
    // Compared as raw text, so even a rewrite with equal values in another layout would fail.
    expect(fake.fs.get('reports/5.json')).toBe(JSON.stringify({ inspector: { type: 'text', data: 'Alex' } }));
  });
});
