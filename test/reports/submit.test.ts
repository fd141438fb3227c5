/*
 * Runs the submit screen on a fake platform and checks who is offered as a recipient, the order of
 * requests, and what is kept when a step fails. The set-up stores report 5 with three photos,
 * points SubmitID at it and registers screens that only note their opening. Service requests go
 * through one handler that notes the operation in calls and answers from answers, so a test steers
 * the service by replacing an entry there. Helpers open the screen, tick people, press buttons and
 * wait for the submission. Later groups cover leaving, the rating prompt and a large recipient
 * list.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import * as inspections from '../../src/reports/module_inspections';
import * as submit from '../../src/reports/submit';
import { byId } from '../../src/shell/dom';
import { loadPage, pressBack, registerScreens } from '../../src/shell/pages';
import { appData, shared } from '../../src/core/state';
import { getVar, setVar } from '../../src/core/vars';
import type { Project, ReportEntry } from '../../src/storage/model';
import { flush, json, type FakeAnswer, type FakePlatform } from '../fakes/platform';
import { startedApp } from '../helpers';
import { catalogue, entry, operation, watchStatusLines } from './fixtures';
import { SEND_LATER } from './outbox-fixtures';

// The submit screen against the fake platform: what the user is offered,
// what reaches the service, in which order, and what each failure leaves.

let fake: FakePlatform;
/** operations requested, in order ("tempfile" for the file step of an upload) */
let calls: string[];
/**
 * Replies by operation name; an operation without an entry gets a plain status OK. A reply may be
 * a promise, which lets a test hold a request open.
 */
let answers: Record<string, (params: URLSearchParams) => FakeAnswer | Promise<FakeAnswer>>;
let statusLines: string[];
/**
 * Names of the noting screens in the order they were opened. The array is emptied in place before
 * each test, as the screens keep pushing into this one.
 */
const opened: string[] = [];

/**
 * The contractor field sorts people: 0 is the own company, a negative number the project's parent
 * company with its sign turned, a positive number a contractor's id. With the project's companyid
 * 12, person 3 (-12) is offered and person 4 (-30) is not, though both are in its users. Person 7
 * belongs to contractor 22 but is not a user of the project, so that contractor gets no heading.
 */
const RECIPIENTS = [
  { id: 1, name: 'Dana Whitfield', email: 'dana@h.test', companyname: '', contractor: 0 },
  { id: 2, name: 'Marcus Lee', email: 'marcus@h.test', companyname: 'Harbourside', contractor: 0 },
  { id: 3, name: 'Tom Becker', email: 'tom@group.test', companyname: 'Harbourside Group', contractor: -12 },
  { id: 4, name: 'Owen Hughes', email: 'owen@coastal.test', companyname: 'Coastal', contractor: -30 },
  { id: 6, name: 'Sam Okafor', email: 'sam@bright.test', contractor: 21 },
  { id: 7, name: 'Jill Park', email: 'jill@key.test', companyname: 'Keystone Pty', contractor: 22 },
  { id: 8, name: 'Ravi Kumar', email: 'ravi@bright.test', contractor: 21 },
];

/**
 * Contractor 23 has no people, and the project also names 99, which is not in this list; neither
 * may produce a heading.
 */
const CONTRACTORS = [
  { id: 21, name: 'Brightline Electrical' },
  { id: 22, name: 'Keystone Scaffolding' },
  { id: 23, name: 'Apex Plumbing' },
];

const REPORT_DATA = {
  project: { type: 'text', data: 'Harbour Point', id: 1001 },
  front: {
    type: 'image',
    data: [
      { id: 11, type: 'jpg', isnative: true, fromcamera: true, geoLat: 51.5, geoLong: -0.12 },
      { id: 12, type: 'jpg', isnative: true },
    ],
  },
  notes: { type: 'text', data: 'All good' },
  rear: { type: 'image', data: [{ id: 13, type: 'jpg', isnative: false }] },
};

/**
 * A project that fits RECIPIENTS; a test passes just the values it needs different. An explicit
 * undefined replaces the default too, which is how the case without a users list is made.
 */
function project(values: Partial<Project> = {}): Project {
  return {
    id: 1001,
    name: 'Harbour Point',
    companyid: 12,
    users: [1, 3, 4, 6, 8],
    contractors: [21, 22, 23, 99],
    ...values,
  };
}

/**
 * Body of the nth request for an operation, counted from 0. With no such request the result is
 * empty rather than an error, so a check on it fails on the value.
 */
function params(op: string, nth = 0): URLSearchParams {
  const bodies = fake.requests.filter((r) => operation(r.url) === op);
  return new URLSearchParams(bodies[nth]?.body ?? '');
}

beforeEach(async () => {
  fake = await startedApp();
  appData.Modules = catalogue();
  appData.Userinfo = { userid: 17, accesskey: 'key' };
  appData.Recipients = RECIPIENTS;
  appData.Contractors = CONTRACTORS;
  appData.Projects = [project()];
  appData.Actions = [{ id: 'old' }];
  appData.Reports = [entry(5, { ProjectID: 1001 })];
  fake.fs.set('reports/5.json', JSON.stringify(REPORT_DATA));
  calls = [];
  answers = {
    submit: () => json({ status: 'OK', reportid: 900 }),
    getdata: () => json({ status: 'OK', actions: [{ id: 'new' }] }),
  };
  fake.handler = ({ url, body }) => {
    const op = operation(url);
    calls.push(op);
    return (answers[op] ?? (() => json({ status: 'OK' })))(new URLSearchParams(body));
  };
  // The file step of an upload does not pass through the handler above, so its own handler is
  // wrapped: the step is noted in the same calls list and the original still answers.
  const upload = fake.uploadHandler;
  fake.uploadHandler = (request) => {
    calls.push('tempfile');
    return upload(request);
  };
  opened.length = 0;
  registerScreens({ submit, modgroups: { initPage: () => void opened.push('modgroups') } });
  registerScreens({ module_inspections: { initPage: () => void opened.push('module_inspections') } });
  statusLines = watchStatusLines();
  setVar('SubmitID', 5);
});

function open(): void {
  loadPage('submit');
}

/** The recipient area as read: headings as "# name", rows as "name <email>". */
function offered(): string[] {
  // Reads the children in screen order, so grouping is checked along with content. Without the box
  // the result is an empty list, the same as for a box without rows.
  const box = byId('submitbox');
  return [...(box?.children ?? [])].map((node) =>
    node.tagName === 'H2'
      ? `# ${node.textContent}`
      : `${node.querySelector('.recipient-name')?.textContent} <${node.querySelector('.recipient-email')?.textContent}>`,
  );
}

/**
 * The name must match the shown text in full, with the company in brackets where there is one. A
 * row that is not drawn makes the click throw.
 */
function tick(name: string): void {
  const row = [...document.querySelectorAll('.recipient-row')].find(
    (node) => node.querySelector('.recipient-name')?.textContent === name,
  );
  row!.querySelector<HTMLInputElement>('input')!.click();
}

function press(id: string): void {
  byId<HTMLButtonElement>(id)!.click();
}

async function submitted(): Promise<void> {
  press('button_submit');
  await flush(30);
}

/**
 * Reads the saved index rather than appData, which tells a saved sent mark from one held in memory
 * only.
 */
function entryInFile(): ReportEntry | undefined {
  const text = fake.fs.get('data/Reports.json');
  return typeof text === 'string' ? (JSON.parse(text) as ReportEntry[])[0] : undefined;
}

describe('offered recipients', () => {
  const cases: [string, Partial<ReportEntry>, Project[], string[]][] = [
    [
      'no project: every person of the own company, no contractor groups',
      { ProjectID: 0 },
      [project()],
      ['Dana Whitfield <dana@h.test>', 'Marcus Lee (Harbourside) <marcus@h.test>'],
    ],
    [
      'a project that is not on the device counts as none',
      { ProjectID: 555 },
      [project()],
      ['Dana Whitfield <dana@h.test>', 'Marcus Lee (Harbourside) <marcus@h.test>'],
    ],
    [
      "a project's users, its parent company and its contractors' people under their headings",
      {},
      [project()],
      [
        'Dana Whitfield <dana@h.test>',
        'Tom Becker (Harbourside Group) <tom@group.test>',
        '# Brightline Electrical',
        'Sam Okafor <sam@bright.test>',
        'Ravi Kumar <ravi@bright.test>',
      ],
    ],
    [
      'a contractor listed twice gets one heading',
      {},
      [project({ contractors: [21, 21] })],
      [
        'Dana Whitfield <dana@h.test>',
        'Tom Becker (Harbourside Group) <tom@group.test>',
        '# Brightline Electrical',
        'Sam Okafor <sam@bright.test>',
        'Ravi Kumar <ravi@bright.test>',
      ],
    ],
    ['a project without users list offers nobody', {}, [project({ users: undefined })], []],
  ];

  it.each(cases)('%s', (_name, values, projects, expected) => {
    appData.Reports = [entry(5, { ProjectID: 1001, ...values })];
    appData.Projects = projects;
    open();
    expect(byId('page_title')?.textContent).toBe('Submit Site inspections');
    expect(offered()).toEqual(expected);
    expect(byId('no_recipients')?.textContent ?? null).toBe(
      expected.length === 0 ? 'No recipients in this project' : null,
    );
    expect(byId('no_recipients')?.textContent ?? null).toBe(
      expected.length === 0 ? 'No recipients in this project' : null,
    );
    expect(
      [...document.querySelectorAll<HTMLInputElement>('.recipient-tick')].every((box) => !box.checked),
    ).toBe(true);
    expect(byId('extralist')?.children).toHaveLength(0);
  });

  it('shows names and addresses as text', () => {
    appData.Recipients = [{ id: 1, name: '<b>Dana</b>', email: '<i>d@h.test</i>', contractor: 0 }];
    appData.Reports = [entry(5, { ProjectID: 0 })];
    open();
    expect(offered()).toEqual(['<b>Dana</b> <<i>d@h.test</i>>']);
    expect(byId('submitbox')?.querySelector('b, i')).toBeNull();
  });
});

describe('submitting', () => {
  it('sends the report, its photos, the e-mail to ticked and typed recipients, refreshes actions and returns', async () => {
    open();
    tick('Ravi Kumar');
    tick('Dana Whitfield');
    press('button_addrecipient');
    press('button_addrecipient');
    press('button_addrecipient');
    press('button_addrecipient');
    // Rows are numbered from 1 in the order they were added. Row 1 is complete, row 2 is removed
    // again, row 3 has a name but no address, and row 4 has blanks around its address and no name.
    const email = (n: number) => byId<HTMLInputElement>(`extra_email_${n}`)!;
    const name = (n: number) => byId<HTMLInputElement>(`extra_name_${n}`)!;
    email(1).value = 'first@x.test';
    name(1).value = 'First';
    email(2).value = 'removed@x.test';
    name(3).value = 'No address';
    email(4).value = ' fourth@x.test ';
    document.querySelector<HTMLButtonElement>('#extra_recipient_2 .extra-remove')!.click();
    // the newest row is at the top
    expect([...byId('extralist')!.children].map((row) => row.id)).toEqual([
      'extra_recipient_4',
      'extra_recipient_3',
      'extra_recipient_1',
    ]);
    expect(email(4).maxLength).toBe(100);
    expect(name(4).maxLength).toBe(100);

    await submitted();

    // Each photo takes a file step and then its upload, one photo after the other; the e-mail goes
    // out after the last photo, and the actions are fetched at the end.
    expect(calls).toEqual([
      'submit',
      'tempfile',
      'upload',
      'tempfile',
      'upload',
      'tempfile',
      'upload',
      'send',
      'getdata',
    ]);
    // The first number counts within a field, the second over the whole report: field front gives
    // 1 and 2 of 3, field rear starts again at 1 of 3.
    expect(statusLines).toEqual([
      'Submitting report...',
      'Uploading image 1 of 3',
      'Uploading image 2 of 3',
      'Uploading image 1 of 3',
      'Sending report...',
      'Refreshing actions...',
    ]);
    expect(params('submit').get('report[ID]')).toBe('5');
    expect(params('submit').get('data[notes][data]')).toBe('All good');
    // The report id is the service's 900, not the local 5. A photo without a position is sent with
    // 0.
    expect(
      [0, 1, 2].map((n) => {
        const p = params('upload', n);
        return [p.get('reportid'), p.get('fieldname'), p.get('imageid'), p.get('isnative'), p.get('geolat')];
      }),
    ).toEqual([
      ['900', 'front', '11', 'true', '51.5'],
      ['900', 'front', '12', 'true', '0'],
      ['900', 'rear', '13', 'false', '0'],
    ]);
    const mail = params('send');
    expect(mail.get('reportid')).toBe('900');
    // Listed in screen order: person 8 was ticked before person 1.
    expect(mail.getAll('recipients[]')).toEqual(['1', '8']);
    // Row 2 was removed and row 3 has no address, so rows 1 and 4 are sent and renumbered 0 and 1.
    // Blanks around an address are cut off, and a row without a name sends an empty one.
    expect([...mail.entries()].filter(([key]) => key.startsWith('extra'))).toEqual([
      ['extra[0][email]', 'first@x.test'],
      ['extra[0][name]', 'First'],
      ['extra[1][email]', 'fourth@x.test'],
      ['extra[1][name]', ''],
    ]);
    expect(appData.Actions).toEqual([{ id: 'new' }]);
    expect(fake.fs.get('data/Actions.json')).toBe('[{"id":"new"}]');
    expect(entryInFile()?.IsSent).toBe(1);
    expect(opened).toEqual(['module_inspections']);
    expect([getVar('ActiveGroupID'), getVar('ActiveModuleID'), getVar('AfterSubmit')]).toEqual([
      '1',
      '11',
      true,
    ]);
    expect(fake.shown).toEqual([{ kind: 'toast', text: 'Report sent' }]);
  });

  it.each([
    ['site.manager@example.test', true],
    ['a@b.co', true],
    ['no-at-sign.example.test', false],
    ['two@@example.test', false],
    ['blank in@example.test', false],
    ['nodot@localhost', false],
    [`${'x'.repeat(250)}@e.st`, false],
  ])('"%s" is an e-mail address: %s', (address, valid) => {
    // The last address is otherwise well formed: 250 characters before the sign and 5 from it on
    // make 255, which is too long.
    expect(submit.isEmailAddress(address)).toBe(valid);
  });

  it('a typed address that is none is marked and focused before anything is sent', async () => {
    open();
    press('button_addrecipient');
    byId<HTMLInputElement>('extra_email_1')!.value = 'a@x.test';
    press('button_addrecipient');
    // Row 1 is valid and row 2 is not: one bad address stops the submission before its first
    // request, and just that row is marked.
    byId<HTMLInputElement>('extra_email_2')!.value = 'dana at harbour';
    await submitted();
    expect(fake.shown).toEqual([{ kind: 'alert', text: 'Invalid e-mail address: dana at harbour' }]);
    expect(calls).toEqual([]);
    const box = byId<HTMLInputElement>('extra_email_2')!;
    expect([box.getAttribute('aria-invalid'), document.activeElement === box]).toEqual(['true', true]);
    expect(byId('extra_email_1')!.hasAttribute('aria-invalid')).toBe(false);
    expect(shared.preloaderActive).toBe(false);
  });

  it('with nothing ticked and no address typed still sends, carrying neither recipients nor extra', async () => {
    open();
    press('button_addrecipient');
    await submitted();
    // An empty extra row is passed over, not treated as a bad address. The full key list proves
    // that neither recipients nor extra is sent, even empty.
    expect([...params('send').keys()]).toEqual(['userid', 'accesskey', 'reportid', 'api', 'rnd_value']);
    expect(opened).toEqual(['module_inspections']);
  });

  it('reports a failed photo, sends no later photo, e-mails and marks the report sent, and says what did not go', async () => {
    answers.upload = () => json({ status: 'ERROR', errordescription: 'Image storage is not available' });
    open();
    await submitted();
    // The first photo fails, so the other two are not tried. All three are counted as pending in
    // the toast, and the report still goes out and is marked sent.
    expect(calls).toEqual(['submit', 'tempfile', 'upload', 'send', 'getdata']);
    // "Report sent" alone only when every photo went
    expect(fake.shown).toEqual([
      { kind: 'alert', text: 'Cannot upload image: Image storage is not available' },
      { kind: 'toast', text: 'Report sent, 3 photos pending' },
    ]);
    expect(entryInFile()?.IsSent).toBe(1);
    expect(opened).toEqual(['module_inspections']);
  });

  it('goes on without new actions when the refresh fails', async () => {
    answers.getdata = () => json({ status: 'ERROR', errordescription: 'Busy' });
    open();
    await submitted();
    expect(fake.shown).toEqual([{ kind: 'toast', text: 'Report sent' }]);
    expect(appData.Actions).toEqual([{ id: 'old' }]);
    expect(entryInFile()?.IsSent).toBe(1);
    expect(opened).toEqual(['module_inspections']);
  });

  const failures: [string, () => void, string, string[]][] = [
    [
      'the values cannot be loaded',
      () => fake.fs.delete('reports/5.json'),
      'Cannot access file: File not found',
      [],
    ],
    [
      'submit fails',
      () => (answers.submit = () => json({ status: 'ERROR', errordescription: 'Project is closed' })),
      'Cannot submit data: Project is closed',
      ['submit'],
    ],
    [
      'send fails',
      () => (answers.send = () => json({ status: 'ERROR', errordescription: 'Mail is down' })),
      'The report was sent, but the e-mail could not be sent: Mail is down',
      ['submit', 'tempfile', 'upload', 'tempfile', 'upload', 'tempfile', 'upload', 'send'],
    ],
  ];

  it.each(failures)(
    'when %s: the message, the draft, and the screen as it was',
    async (_name, arrange, message, sent) => {
      arrange();
      open();
      tick('Dana Whitfield');
      press('button_addrecipient');
      byId<HTMLInputElement>('extra_email_1')!.value = 'a@x.test';
      await submitted();
      expect(fake.shown).toEqual([{ kind: 'alert', text: message }]);
      expect(calls).toEqual(sent);
      expect(shared.preloaderActive).toBe(false);
      // Even after a failed e-mail, when the service already holds the report, the entry stays
      // unsent, so the user can submit again.
      expect(appData.Reports[0].IsSent).toBe(0);
      expect(fake.fs.has('data/Reports.json')).toBe(false);
      expect(opened).toEqual([]);
      expect(document.querySelector<HTMLInputElement>('.recipient-tick')?.checked).toBe(true);
      expect(byId<HTMLInputElement>('extra_email_1')?.value).toBe('a@x.test');
    },
  );

  it('after a failed send, "Submit" again e-mails the report the service already holds', async () => {
    answers.send = () => json({ status: 'ERROR', errordescription: 'Mail is down' });
    open();
    await submitted();
    delete answers.send;
    calls = [];
    await submitted();
    expect(calls).toEqual(['send', 'getdata']);
    // Clearing calls does not clear fake.requests, so the failed send is number 0 and the new one
    // number 1. The second try carries the id 900 kept from the first, with no new submit or
    // upload.
    expect(params('send', 1).get('reportid')).toBe('900');
    expect(entryInFile()?.IsSent).toBe(1);
    expect(opened).toEqual(['module_inspections']);
  });

  it('when a save fails: "Cannot save data", the entry sent in memory only; "Submit" again only saves', async () => {
    // The index file alone refuses writes, so the service steps are done by the time saving fails.
    fake.faults.write = (path) => path === 'data/Reports.json';
    open();
    await submitted();
    expect(fake.shown).toEqual([{ kind: 'alert', text: 'Cannot save data' }]);
    expect(appData.Reports[0].IsSent).toBe(1);
    expect(fake.fs.has('data/Reports.json')).toBe(false);
    expect(shared.preloaderActive).toBe(false);
    expect(opened).toEqual([]);

    fake.faults.write = false;
    calls = [];
    await submitted();
    // the refresh is done and recorded: nothing goes to the service again
    expect(calls).toEqual([]);
    expect(entryInFile()?.IsSent).toBe(1);
    expect(opened).toEqual(['module_inspections']);
  });

  it.each([
    ['another screen keeps the user there', true, ['module_inspections', 'modgroups']],
    ["the module's list is shown afresh", false, ['module_inspections', 'module_inspections']],
  ])('after the back key during the submission, %s', async (_name, elsewhere, screens) => {
    // Takes the resolver of the held submit reply, so the test decides when the service answers.
    // The flush after the press lets the request go out first; before that, answer is still the
    // empty function.
    let answer: (reply: FakeAnswer) => void = () => undefined;
    answers.submit = () => new Promise<FakeAnswer>((resolve) => (answer = resolve));
    open();
    press('button_submit');
    await flush();
    pressBack();
    if (elsewhere) loadPage('modgroups');
    answer(json({ status: 'OK', reportid: 900 }));
    await flush(30);
    expect(entryInFile()?.IsSent).toBe(1);
    // A user who went on to another screen is not pulled away; one still on the list gets it
    // opened a second time, which is why the name appears twice.
    expect(opened).toEqual(screens);
    expect(shared.preloaderActive).toBe(false);
  });

  it('without network shows the notice and starts nothing', async () => {
    fake.online = false;
    // "Cancel" to the offer of sending it later
    fake.answers = [2];
    open();
    await submitted();
    expect(fake.shown).toEqual([{ kind: 'toast', text: 'No network connection.' }, SEND_LATER]);
    expect(calls).toEqual([]);
    expect(shared.preloaderActive).toBe(false);
  });
});

describe('opening and leaving', () => {
  it('a sent report shows "This report already was submitted." and then its list', async () => {
    appData.Reports = [entry(5, { IsSent: 1 })];
    open();
    await flush();
    expect(fake.shown).toEqual([{ kind: 'alert', text: 'This report already was submitted.' }]);
    expect(byId('submitbox')).toBeNull();
    expect(opened).toEqual(['module_inspections']);
    expect(getVar('AfterSubmit')).toBe(true);
  });

  // Report 6 has no entry, and module 77 has no record; without either there is no list to return
  // to, so the catalogue opens.
  it.each([
    ['no index entry', () => setVar('SubmitID', 6)],
    ['no module record', () => (appData.Reports = [entry(5, { ModuleID: '77' })])],
  ])('%s opens the catalogue', async (_name, arrange) => {
    arrange();
    open();
    await flush();
    expect(opened).toEqual(['modgroups']);
  });

  it('"Back" and the back key return to the list with AfterSubmit set; "Home" opens the catalogue', () => {
    open();
    press('button_exit');
    expect(opened).toEqual(['module_inspections']);
    expect(getVar('AfterSubmit')).toBe(true);
    open();
    pressBack();
    open();
    press('button_home');
    expect(opened).toEqual(['module_inspections', 'module_inspections', 'modgroups']);
  });
});

describe('rating prompt after a submission', () => {
  it.each([
    [3, false],
    [4, true],
  ])('with %i reports on the device the list asks: %s', async (count, asked) => {
    // The real list takes the place of the noting one, because the list is what shows the prompt.
    registerScreens({ module_inspections: inspections });
    // Report 5 counts as well: a count of 3 adds ids 1 and 2, a count of 4 adds 1, 2 and 3. The
    // prompt appears with four reports and not yet with three.
    appData.Reports = [entry(5), ...[1, 2, 3].slice(0, count - 1).map((id) => entry(id, { IsSent: 1 }))];
    fake.answers = [2];
    open();
    await submitted();
    expect(document.querySelector('#container')?.getAttribute('data-page')).toBe('module_inspections');
    const prompts = fake.shown.filter((shown) => shown.title === 'Rate Quorvel Manager');
    expect(prompts.map((p) => p.buttons)).toEqual(
      asked ? [['Rate now', 'Remind me later', 'No, thanks']] : [],
    );
    // The flag is false again once the list has shown, so the prompt is tied to one return.
    expect(getVar('AfterSubmit')).toBe(false);
  });

  it.each([
    ['left for the outbox', () => (fake.online = false), [1]],
    ['refused by the service', () => (answers.submit = () => json({ status: 'Error', error: 'Closed' })), []],
  ])(
    'a report %s is not followed by the question; the next that goes is',
    async (_case, trouble, replies) => {
      registerScreens({ module_inspections: inspections });
      // Five reports are above the count the prompt needs, so the count is not what holds the
      // prompt back here.
      appData.Reports = [entry(5), entry(6), ...[1, 2, 3].map((id) => entry(id, { IsSent: 1 }))];
      fake.fs.set('reports/6.json', JSON.stringify(REPORT_DATA));
      trouble();
      fake.answers = [...replies];
      open();
      await submitted();
      // a refusal leaves the submit screen open: back to the list from there
      if (byId('button_exit')) press('button_exit');
      await flush(30);
      // A function, since the shown messages are read twice: after the first report and after the
      // second.
      const prompts = () => fake.shown.filter((shown) => shown.title === 'Rate Quorvel Manager');
      expect(prompts()).toEqual([]);
      fake.online = true;
      answers.submit = () => json({ status: 'OK', reportid: 901 });
      setVar('SubmitID', 6);
      fake.answers = [3];
      open();
      await submitted();
      await flush(30);
      expect(prompts()).toHaveLength(1);
    },
  );
});

describe('a company of 100,000 recipients', () => {
  it('opens within 300 ms, drawing the first rows only; a drawn row ticks and is sent', async () => {
    // Even numbers are people of the own company, odd ones belong to contractor 21; ids start at
    // 1000, so person 2 has the id 1002.
    const many = Array.from({ length: 100000 }, (_, at) => ({
      id: 1000 + at,
      name: `Person ${at}`,
      email: `p${at}@h.test`,
      contractor: at % 2 ? 21 : 0,
    }));
    appData.Recipients = many;
    appData.Projects = [project({ users: many.map((person) => person.id) })];
    // The clock starts after the test data is built, so just opening and the first drawing count.
    const started = performance.now();
    open();
    await flush();
    expect(performance.now() - started).toBeLessThan(300);
    const rows = offered();
    expect(rows[0]).toBe('Person 0 <p0@h.test>');
    expect(rows.length).toBeLessThan(1000);
    tick('Person 2');
    await submitted();
    expect(params('send').getAll('recipients[]')).toEqual(['1002']);
  });
});
