// @vitest-environment happy-dom
// (with a page: the deliveries are driven from their screens, as a user would)
import { readRecords } from '../../src/delivery/recordstore';
import { describe, expect, it, vi } from 'vitest';
import { closeAction, closeActionSubmit, imageActionSelect } from '../../src/actions/actions_edit';
import { pendingActions, settleDeliveries } from '../../src/delivery/records';
import { resumeDeliveries } from '../../src/delivery/runners';
import { setDirectSubmit } from '../../src/reports/lists';
import * as register from '../../src/modules/module_register';
import * as timesheets from '../../src/modules/module_timesheets';
import * as submit from '../../src/reports/submit';
import { submitReportItem } from '../../src/reports/submitting';
import * as inspectionsEdit from '../../src/reports/module_inspections_edit';
import { setReadOnlyBuilder, setReadOnlyHeader } from '../../src/reports/editor';
import { wireLaterScreens } from '../../src/screens_later';
import { byId } from '../../src/shell/dom';
import { loadPage, registerScreens } from '../../src/shell/pages';
import { appData } from '../../src/core/state';
import { setVar } from '../../src/core/vars';
import { loadData } from '../../src/storage/datasets';
import { removeLeftoverFiles } from '../../src/storage/leftovers';
import type { FakePlatform } from '../fakes/platform';
import { flush, json } from '../fakes/platform';
import { startedApp } from '../helpers';
import { action, registerActionScreens } from '../actions/fixtures';
import { catalogue, entry, operation } from '../reports/fixtures';

// The close form's savepoint keeps its own state between starts, which these
// tests start many times over in one process: it is left out here.
vi.mock('../../src/actions/closeform_savepoint', () => ({
  trackCloseForm: () => ({
    saved: async () => undefined,
    discarded: async () => undefined,
    left: async () => undefined,
  }),
}));

// The app ended at every step of a submission: after each request the
// service carried out and after each file write, and in the middle of each
// write. Started again from what the device holds, the user presses the
// button again; the service then holds one report (or close), one e-mail
// and every photo once, and the device shows the entry sent.

/** What a service that knows submission keys keeps. */
interface Held {
  reports: Map<string, number>;
  stored: number;
  sends: string[];
  sendKeys: Set<string>;
  /** copies stored per photo: a claim of a temporary file named before for the same photo stores none */
  photos: Map<string, number>;
  claimed: Map<string, string>;
  closes: number;
  closeKeys: Set<string>;
}

/** What the ended app still tries fails, so that its last run settles before the next start. */
function ended(): Promise<never> {
  return Promise.reject(new Error('The app has ended'));
}

/**
 * Counts the steps (requests the service answered, writes) and, at step
 * `crashAt`, ends the app: that step is carried out, nothing after it
 * happens. With `midWrite`, a write of that step stops half-way instead.
 */
function rig(fake: FakePlatform, held: Held) {
  const state = { steps: 0, crashAt: Infinity, midWrite: false, dead: false };
  let transfers = 0;
  fake.uploadHandler = () => ({
    status: 200,
    statusText: 'OK',
    body: JSON.stringify({ status: 'ok', tempfile: `tmp${++transfers}` }),
  });
  fake.handler = ({ url, body }) => {
    const params = new URLSearchParams(body);
    const op = operation(url);
    const key = params.get('submissionkey') ?? '';
    if (op === 'submit') {
      let id = held.reports.get(key);
      if (id === undefined) {
        held.stored += 1;
        id = 900 + held.stored;
        if (key) held.reports.set(key, id);
      }
      return json({ status: 'OK', reportid: id });
    }
    if (op === 'send' && !held.sendKeys.has(key)) {
      held.sends.push(params.get('reportid') ?? '');
      if (key) held.sendKeys.add(key);
    }
    if (op === 'upload' || op === 'uploadact') {
      const where = `${params.get('reportid') ?? params.get('actionid')}/${params.get('fieldname') ?? ''}/${params.get('imageid')}`;
      const tempfile = params.get('tempfile') ?? '';
      const before = held.claimed.get(tempfile);
      if (before !== undefined && before !== where)
        return json({ status: 'ERROR', errordescription: 'Unknown or expired temporary file' });
      if (before === undefined) held.photos.set(where, (held.photos.get(where) ?? 0) + 1);
      held.claimed.set(tempfile, where);
    }
    if (op === 'closeaction' && !held.closeKeys.has(key)) {
      held.closes += 1;
      held.closeKeys.add(key);
    }
    if (op === 'getdata') return json({ status: 'OK', actions: appData.Actions ?? [] });
    return json({ status: 'OK' });
  };
  const step = (): boolean => {
    state.steps += 1;
    if (state.steps !== state.crashAt) return false;
    state.dead = true;
    return true;
  };
  const http = fake.http!;
  const post = http.postForm.bind(http);
  http.postForm = async (request) => {
    if (state.dead) return ended();
    const reply = await post(request);
    return step() ? ended() : reply;
  };
  const upload = http.upload.bind(http);
  http.upload = async (request) => (state.dead ? ended() : upload(request));
  const files = fake.files!;
  const write = files.write.bind(files);
  files.write = async (path, data) => {
    if (state.dead) return ended();
    if (state.midWrite && state.steps + 1 === state.crashAt) {
      state.steps += 1;
      state.dead = true;
      // the swap file is written and the old content moved aside: then nothing more
      fake.faults.crashAfterSteps = 2;
      await write(path, data).catch(() => undefined);
      return ended();
    }
    await write(path, data);
    return step() ? ended() : undefined;
  };
  return state;
}

function newHeld(): Held {
  return {
    reports: new Map(),
    stored: 0,
    sends: [],
    sendKeys: new Set(),
    photos: new Map(),
    claimed: new Map(),
    closes: 0,
    closeKeys: new Set(),
  };
}

/**
 * Every photo reached the service by one transfer: the one in flight at the
 * end of the app is named again by its temporary file, which stores nothing new.
 */
function twiceSent(held: Held): boolean {
  return [...held.photos.values()].every((copies) => copies === 1);
}

/** Start-up again on what the device holds. */
/** As start-up does: the files read and settled first, the leftovers tidied behind the first screen. */
async function restart(): Promise<void> {
  await Promise.all([
    loadData('Reports', []),
    loadData('ActionsImages', []),
    readRecords().then((records) => (appData.Deliveries = records)),
    loadData('Actions'),
  ]);
  await settleDeliveries();
  await removeLeftoverFiles();
}

/** A sent report's record with one photo pending, id 5 like the action. */
const REPORT_RECORD = {
  kind: 'report' as const,
  id: 5,
  key: 'report-key',
  via: 'direct' as const,
  reportid: 700,
  uploaded: true,
  photos: [
    { fieldname: 'front', internalid: 1, imageid: 99, imagetype: 'jpg', isnative: true, isuploaded: false },
  ],
};

const REPORT = {
  notes: { type: 'text', data: 'All good' },
  front: {
    type: 'image',
    data: [
      { id: 11, type: 'jpg', isnative: true },
      { id: 12, type: 'jpg', isnative: true },
    ],
  },
  rear: { type: 'image', data: [{ id: 13, type: 'jpg', isnative: true }] },
};

interface Flow {
  name: string;
  prepare(fake: FakePlatform): void;
  /** the user's press of the button, on a freshly started screen */
  press(): Promise<void>;
  sent(): boolean;
}

async function reportDevice(moduleID: string): Promise<FakePlatform> {
  const fake = await startedApp();
  appData.Modules = catalogue();
  appData.Userinfo = { userid: 17, accesskey: 'key' };
  appData.Projects = [{ id: 1001, name: 'Harbour Point', users: [1] }];
  appData.Recipients = [{ id: 1, name: 'Dana Whitfield', email: 'dana@h.test', contractor: 0 }];
  appData.Actions = [];
  appData.Reports = [entry(5, { ModuleID: moduleID })];
  appData.Deliveries = [];
  fake.fs.set('data/Reports.json', JSON.stringify(appData.Reports));
  fake.fs.set('reports/5.json', JSON.stringify(REPORT));
  for (const id of [11, 12, 13]) fake.fs.set(`images/${id}.jpg`, new Uint8Array([0xff, 0xd8, id]));
  return fake;
}

const entrySent = () => appData.Reports[0].IsSent === 1;

const reportFlows: Flow[] = [
  {
    name: 'the submit screen',
    prepare: () => {
      registerScreens({ submit, module_inspections: { initPage: () => undefined } });
    },
    async press() {
      setVar('SubmitID', 5);
      loadPage('submit');
      document.querySelector<HTMLInputElement>('.recipient-tick')!.click();
      await submit.submitReport();
    },
    sent: entrySent,
  },
  ...(['15', '16'] as const).map((moduleID) => ({
    name: moduleID === '15' ? 'the register list' : 'the timesheets list',
    prepare: () => {
      registerScreens({ module_register: register, module_timesheets: timesheets });
      setDirectSubmit(submitReportItem);
      setVar('ActiveGroupID', 1);
      setVar('ActiveModuleID', moduleID);
      loadPage(moduleID === '15' ? 'module_register' : 'module_timesheets');
    },
    press: () => submitReportItem(5),
    sent: entrySent,
  })),
];

/** The steps of a submission that nothing interrupts. */
async function stepsOf(flow: Flow, moduleID: string): Promise<number> {
  const fake = await reportDevice(moduleID);
  flow.prepare(fake);
  const state = rig(fake, newHeld());
  await flow.press();
  return state.steps;
}

describe.each(
  reportFlows.map((flow, n) => [flow.name, flow, n === 0 ? '11' : n === 1 ? '15' : '16'] as const),
)('a submission from %s, the app ended at any step', (_name, flow, moduleID) => {
  it('reaches the service once, with every photo once, when the user submits again', async () => {
    const steps = await stepsOf(flow, moduleID);
    expect(steps).toBeGreaterThan(5);
    for (const midWrite of [false, true]) {
      for (let crashAt = 1; crashAt <= steps; crashAt++) {
        const fake = await reportDevice(moduleID);
        flow.prepare(fake);
        const held = newHeld();
        const state = rig(fake, held);
        Object.assign(state, { crashAt, midWrite });
        await flow.press();
        const what = `${midWrite ? 'in the middle of' : 'after'} step ${crashAt}`;
        expect(state.dead, what).toBe(true);

        state.dead = false;
        state.crashAt = Infinity;
        fake.faults.crashAfterSteps = undefined;
        fake.shown.length = 0;
        await restart();
        expect(
          [...fake.fs.keys()].filter((path) => /\.(new|bak)$/.test(path)),
          `${what}: leftovers`,
        ).toEqual([]);
        flow.prepare(fake);
        if (!flow.sent()) await flow.press();

        expect(flow.sent(), `${what}: sent`).toBe(true);
        expect(held.stored, `${what}: reports at the service`).toBe(1);
        if (flow.name === 'the submit screen') expect(held.sends, `${what}: e-mails`).toEqual(['901']);
        expect([...held.photos.keys()].sort(), `${what}: photos`).toEqual([
          '901/front/11',
          '901/front/12',
          '901/rear/13',
        ]);
        expect(twiceSent(held), `${what}: photos sent twice`).toBe(true);
        // nothing but the notice that it went
        expect(
          fake.shown.filter((shown) => !/^(Report|Register item|Timesheet) sent$/.test(shown.text ?? '')),
          what,
        ).toEqual([]);
        expect(appData.Deliveries, `${what}: nothing left to deliver`).toEqual([]);
      }
    }
  }, 30000);
});

describe('closing an action, the app ended at any step', () => {
  async function actionDevice(): Promise<FakePlatform> {
    const fake = await startedApp();
    appData.Userinfo = { userid: 7, accesskey: 'key-7' };
    appData.Actions = [action(5)];
    // a report's delivery under the same id: each delivery finds its own record
    appData.Deliveries = [structuredClone(REPORT_RECORD)];
    appData.Reports = [entry(5, { IsSent: 1 })];
    fake.fs.set('data/Deliveries.json', JSON.stringify(appData.Deliveries));
    fake.fs.set('data/Reports.json', JSON.stringify(appData.Reports));
    fake.fs.set('data/Actions.json', JSON.stringify(appData.Actions));
    for (const name of ['a', 'b']) fake.sources.set(`blob:${name}`, new Uint8Array([0xff, 0xd8, 1]));
    let next = 0;
    fake.camera = { pick: async () => ['blob:a', 'blob:b'][next++ % 2] };
    registerActionScreens();
    return fake;
  }

  /** As the user: the close form with two photos and Submit, or "Send photos" on the closed action. */
  async function press(): Promise<void> {
    setVar('ActiveActionID', '5');
    loadPage('actions_edit');
    await flush();
    // a close that went out without an answer is shut on screen ("Closing"),
    // and goes on by itself as the outbox's triggers run it
    if (byId('action_waiting')?.textContent?.startsWith('Closing')) {
      await resumeDeliveries();
      return;
    }
    const sendPhotos = byId('button_sendphotos');
    if (sendPhotos) {
      sendPhotos.click();
      await flush(40);
      return;
    }
    if (!byId('button_closeaction') || byId('action_buttons')?.hidden) return;
    closeAction();
    // photos the close form kept through the end of the app are there again
    if (byId('field_closeaction')!.childElementCount === 0) {
      imageActionSelect('album');
      await flush();
      imageActionSelect('album');
      await flush();
    }
    await closeActionSubmit();
  }

  it('closes once, and every photo it shows as sent is at the service once', async () => {
    let fake = await actionDevice();
    const probe = rig(fake, newHeld());
    await press();
    const steps = probe.steps;
    expect(steps).toBeGreaterThan(4);

    for (let crashAt = 1; crashAt <= steps; crashAt++) {
      fake = await actionDevice();
      const held = newHeld();
      const state = rig(fake, held);
      state.crashAt = crashAt;
      await press();
      expect(state.dead, `step ${crashAt}`).toBe(true);
      state.dead = false;
      state.crashAt = Infinity;
      fake.shown.length = 0;
      await restart();
      const what = `after step ${crashAt}`;
      if (held.closes === 1) {
        // a close the service confirmed has each photo at the service or pending, with its mark
        const record = appData.Deliveries?.find((r) => r.kind === 'action');
        const pending = (record?.photos ?? []).filter((p) => !p.isuploaded).map((p) => `5//${p.imageid}`);
        expect(new Set([...held.photos.keys(), ...pending]), `${what}: photos kept`).toEqual(
          new Set(['5//1', '5//2']),
        );
        // (a close whose answer was never saved is still open here, and its Submit finishes it)
        if (pending.length > 0 && record?.closed)
          expect(pendingActions().length, `${what}: pending mark`).toBe(1);
      }
      await press();

      expect(held.closes, `${what}: closes`).toBe(1);
      expect(
        fake.shown.filter((shown) => shown.kind === 'alert'),
        what,
      ).toEqual([]);
      const recorded = (appData.ActionsImages as { images: { id: number }[] }[]).flatMap((entry) =>
        entry.images.map((image) => `5//${image.id}`),
      );
      expect([...held.photos.keys()].sort(), `${what}: photos`).toEqual(recorded.sort());
      expect(twiceSent(held), `${what}: photos sent twice`).toBe(true);
      expect(appData.Deliveries, `${what}: only the report's record is left`).toEqual([REPORT_RECORD]);
    }
  }, 30000);
});

describe('after submit answered', () => {
  it('the app ended: the entry opens read-only and its view finishes it with the first recipients, once', async () => {
    const fake = await reportDevice('11');
    registerScreens({
      submit,
      module_inspections: { initPage: () => undefined },
      module_inspections_edit: inspectionsEdit,
    });
    wireLaterScreens();
    const held = newHeld();
    const state = rig(fake, held);
    // ends the app once the service's answer to submit is saved, as the first photo starts
    const upload = fake.http!.upload.bind(fake.http);
    fake.http!.upload = async (request) => {
      state.dead = true;
      return upload(request);
    };
    setVar('SubmitID', 5);
    loadPage('submit');
    document.querySelector<HTMLInputElement>('.recipient-tick')!.click();
    await submit.submitReport();
    expect(held.stored).toBe(1);

    state.dead = false;
    fake.http!.upload = upload;
    fake.shown.length = 0;
    await restart();
    setVar('ActiveGroupID', 1);
    setVar('ActiveModuleID', '11');
    setVar('ActiveTemplateID', '101');
    setVar('ActiveReportID', 5);
    loadPage('module_inspections_edit');
    await flush();
    // no draft any more: no buttons to save or submit it again
    expect(byId('report_buttons')?.hidden).toBe(true);
    byId('button_sendemail')!.click();
    await flush(40);

    expect(held.stored).toBe(1);
    expect([...held.photos.entries()].sort()).toEqual([
      ['901/front/11', 1],
      ['901/front/12', 1],
      ['901/rear/13', 1],
    ]);
    const sends = fake.requests.filter((request) => operation(request.url) === 'send');
    expect(sends.map((request) => new URLSearchParams(request.body).getAll('recipients[]'))).toEqual([['1']]);
    expect(appData.Reports[0].IsSent).toBe(1);
    expect(appData.Deliveries).toEqual([]);
    expect(fake.shown).toEqual([]);
    setReadOnlyBuilder(null);
    setReadOnlyHeader(null);
  });
});

describe('delivery records', () => {
  it('a record that cannot be saved sends nothing and says "Cannot save data"', async () => {
    const fake = await reportDevice('15');
    reportFlows[1].prepare(fake);
    fake.faults.write = (path) => path.startsWith('records/');
    await submitReportItem(5);
    expect(fake.requests).toEqual([]);
    expect(fake.shown).toEqual([{ kind: 'alert', text: 'Cannot save data' }]);
  });

  it('a record whose photo failed stays once the entry is marked sent, also after a restart', async () => {
    const fake = await reportDevice('15');
    reportFlows[1].prepare(fake);
    rig(fake, newHeld());
    let n = 0;
    fake.uploadHandler = () =>
      ++n === 2 ? json({ status: 'too big' }) : json({ status: 'ok', tempfile: `t${n}` });
    fake.holdAlerts = false;
    await submitReportItem(5);
    expect(appData.Reports[0].IsSent).toBe(1);
    await restart();
    expect(appData.Deliveries?.map((record) => record.photos?.filter((p) => !p.isuploaded).length)).toEqual([
      2,
    ]);
  });

  it.each<[string, Record<string, unknown>, number | null, number, boolean]>([
    // name, record steps, entry IsSent (null: gone), photos left, [kept, IsSent after]
    ['nothing answered yet', {}, 0, 0, true],
    ['submit answered, photos left', { reportid: 9 }, 0, 1, true],
    ['uploads tried, a direct one: now sent', { reportid: 9, uploaded: true }, 0, 0, false],
    ['uploads tried, a photo left', { reportid: 9, uploaded: true }, 0, 1, true],
    ['screen: e-mail not sent yet', { reportid: 9, uploaded: true, via: 'screen' }, 0, 0, true],
    ['screen: e-mail sent', { reportid: 9, uploaded: true, via: 'screen', sent: true }, 0, 0, false],
    ['sent, a photo left', { reportid: 9, uploaded: true }, 1, 1, true],
    ['sent and finished', { reportid: 9, uploaded: true }, 1, 0, false],
    ['the entry is gone', { reportid: 9, uploaded: true }, null, 1, false],
  ])('start-up settles: %s', async (_name, steps, isSent, left, kept) => {
    await startedApp();
    appData.Reports = isSent === null ? [] : [entry(5, { IsSent: isSent })];
    const photo = (uploaded: boolean) => ({
      internalid: 1,
      imageid: 1,
      imagetype: 'jpg',
      isnative: true,
      isuploaded: uploaded,
    });
    appData.Deliveries = [
      { kind: 'report', id: 5, key: 'k', via: 'direct', ...steps, photos: [photo(left === 0)] } as never,
    ];
    await settleDeliveries();
    expect(appData.Deliveries.length).toBe(kept ? 1 : 0);
    const done = steps.via === 'screen' ? steps.sent === true : steps.uploaded === true;
    if (isSent !== null) expect(appData.Reports[0].IsSent).toBe(isSent === 1 || done ? 1 : 0);
  });
});
