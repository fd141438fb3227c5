import { describe, expect, it, vi } from 'vitest';
import { closeAction, closeActionSubmit, imageActionSelect } from '../../src/actions/actions_edit';
import { settleDeliveries } from '../../src/reports/delivery';
import { setDirectSubmit } from '../../src/reports/lists';
import * as register from '../../src/reports/module_register';
import * as timesheets from '../../src/reports/module_timesheets';
import * as submit from '../../src/reports/submit';
import { submitReportItem } from '../../src/reports/submitting';
import { byId } from '../../src/shell/dom';
import { loadPage, registerScreens } from '../../src/shell/pages';
import { appData } from '../../src/shell/state';
import { setVar } from '../../src/shell/vars';
import { loadData } from '../../src/storage/datasets';
import { removeLeftoverFiles } from '../../src/storage/leftovers';
import type { FakePlatform } from '../fakes/platform';
import { flush, json } from '../fakes/platform';
import { startedApp } from '../helpers';
import { action, registerActionScreens } from '../actions/fixtures';
import { catalogue, entry, operation } from './fixtures';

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
  photos: Map<string, number>;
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
      held.photos.set(where, (held.photos.get(where) ?? 0) + 1);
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
    closes: 0,
    closeKeys: new Set(),
  };
}

/** Start-up again on what the device holds. */
/** As start-up does: the files read and settled first, the leftovers tidied behind the first screen. */
async function restart(): Promise<void> {
  await Promise.all([
    loadData('Reports', []),
    loadData('ActionsImages', []),
    loadData('Deliveries', []),
    loadData('Actions'),
  ]);
  await settleDeliveries();
  await removeLeftoverFiles();
}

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
        // nothing but the notice that it went
        expect(
          fake.shown.filter((shown) => shown.text !== 'Report sent'),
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
    appData.Deliveries = [];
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
      await press();

      const what = `after step ${crashAt}`;
      expect(held.closes, `${what}: closes`).toBe(1);
      expect(
        fake.shown.filter((shown) => shown.kind === 'alert'),
        what,
      ).toEqual([]);
      const recorded = (appData.ActionsImages as { images: { id: number }[] }[]).flatMap((entry) =>
        entry.images.map((image) => `5//${image.id}`),
      );
      expect([...held.photos.keys()].sort(), `${what}: photos`).toEqual(recorded.sort());
      expect(appData.Deliveries, `${what}: nothing left to deliver`).toEqual([]);
    }
  }, 30000);
});
