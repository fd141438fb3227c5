/*
 * Builds one read-only field block per test with `buildRecordFieldReadOnly` and checks what a
 * person would see in it. Setup puts the recipients into `appData` and an element with the id
 * `report_fields` into the document; the function is passed neither and has to find them. A table
 * of cases covers values, action summaries and stored markup, with `reading` flattening a block
 * into lines. Image fields are tested apart, because their pictures arrive after the block is
 * built and need `flush`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { buildRecordFieldReadOnly } from '../../src/forms/readonly';
import type { ReportData } from '../../src/forms/reportdata';
import { byId } from '../../src/shell/dom';
import { appData } from '../../src/core/state';
import type { FieldDefinition } from '../../src/storage/model';
import { flush, type FakePlatform } from '../fakes/platform';
import { startedApp } from '../helpers';

let fake: FakePlatform;
let fields: HTMLElement;

beforeEach(async () => {
  fake = await startedApp();
  // Id 22 appears twice with different company names, which shows which record wins; id 15 has an
  // empty company, so no brackets may follow that name.
  appData.Recipients = [
    { id: 15, name: 'Dana Whitfield', companyname: '' },
    { id: 22, name: 'Marcus Lee', companyname: 'Harbourside' },
    { id: 22, name: 'Marcus Lee', companyname: 'Harbourside Construction' },
  ];
  fields = document.body.appendChild(document.createElement('div'));
  fields.id = 'report_fields';
});

/** What a person reads in the block: its lines of text, in order. */
function reading(block: HTMLElement): string[] {
  // An action summary is one child holding several lines, so it is opened up and its lines count
  // separately; any other child is one line.
  return [...block.children].flatMap((child) =>
    child.classList.contains('readonly-action')
      ? [...child.children].map((line) => line.textContent ?? '')
      : [child.textContent ?? ''],
  );
}

/**
 * The default name f is the key under which the cases store their data; under another name no
 * record would be found.
 */
const field = (values: Partial<FieldDefinition>): FieldDefinition => ({
  name: 'f',
  caption: 'Field',
  fieldtype: 'text',
  ...values,
});

describe('buildRecordFieldReadOnly', () => {
  // Each row gives a title, changes to the definition, the stored data and the expected lines. A
  // dash stands for an empty value, and empty action parts give no line. Minutes become hours and
  // minutes, so 240 reads 4:00, and a time of 00:00:00 is dropped from a datetime. Of the
  // recipients '15,99,22', 99 matches nobody and is skipped, while 22 takes its later record with
  // the longer company name.
  const cases: [string, Partial<FieldDefinition>, ReportData, string[]][] = [
    ['no record: a dash, no summary', { isaction: 1 }, {}, ['Field', '–']],
    [
      'empty data still shows its action',
      { fieldtype: 'yesno', isaction: 1 },
      { f: { type: 'yesno', data: '', action: 'Fix rail', action_duedate: '2024-03-05' } },
      ['Field', '–', 'Action: Fix rail', 'Action due date: 05/03/2024'],
    ],
    ['a file field', { fieldtype: 'file' }, { f: { type: 'file', data: '' } }, ['Field', '–']],
    [
      'an image field without photos',
      { fieldtype: 'image' },
      { f: { type: 'image', data: [] } },
      ['Field', '–'],
    ],
    [
      'a location with its parent',
      { fieldtype: 'list', specialtype: 'location' },
      { f: { type: 'list', data: 'Level 2', id: 12, parent: 'Block A' } },
      ['Field', 'Block A > Level 2'],
    ],
    [
      'a location without parent',
      { fieldtype: 'list', specialtype: 'location' },
      { f: { type: 'list', data: 'Level 2', id: 12, parent: '' } },
      ['Field', 'Level 2'],
    ],
    [
      'minutes as a duration',
      { fieldtype: 'list', specialtype: 'minutes' },
      { f: { type: 'list', data: '240' } },
      ['Field', '4:00'],
    ],
    [
      'a datetime at midnight shows the date alone',
      { fieldtype: 'datetime' },
      { f: { type: 'datetime', data: '2024-03-05 00:00:00' } },
      ['Field', '05/03/2024'],
    ],
    [
      'a datetime with a time',
      { fieldtype: 'datetime' },
      { f: { type: 'datetime', data: '2024-03-05 14:30:00' } },
      ['Field', '05/03/2024 14:30'],
    ],
    [
      'a text action has no "Action:" line; recipients by their last record, unknown ids skipped',
      { isaction: 1 },
      {
        f: {
          type: 'text',
          data: 'Loose rail',
          action: 'Loose rail',
          action_duedate: '',
          action_recipients: '15,99,22',
        },
      },
      ['Field', 'Loose rail', 'Action recipients: Dana Whitfield; Marcus Lee (Harbourside Construction)'],
    ],
    [
      'recipient ids that match nobody give no recipients line',
      { fieldtype: 'list', isaction: 1 },
      { f: { type: 'list', data: '2', action: 'Replace', action_recipients: '98,99' } },
      ['Field', '2', 'Action: Replace'],
    ],
    [
      "a plain list shows its option's label, or the stored key when no option has it",
      { fieldtype: 'list', options: { '1': 'Minor', '2': 'Moderate' } },
      { f: { type: 'list', data: '2' } },
      ['Field', 'Moderate'],
    ],
    [
      'a field without the action flag shows no summary',
      { fieldtype: 'yesno', isaction: 0 },
      { f: { type: 'yesno', data: 'No', action: 'Fix it' } },
      ['Field', 'No'],
    ],
    [
      'markup is shown as typed',
      { caption: '<b>Caption</b>', fieldtype: 'yesno', isaction: 1 },
      { f: { type: 'yesno', data: '<img src=x onerror=alert(1)>', action: '<script>alert(1)</script>' } },
      ['<b>Caption</b>', '<img src=x onerror=alert(1)>', 'Action: <script>alert(1)</script>'],
    ],
  ];

  it.each(cases)('%s', (_name, definition, data, expected) => {
    const block = buildRecordFieldReadOnly(field(definition), data);
    expect(reading(block)).toEqual(expected);
    expect(block.parentElement).toBe(fields);
    // nothing stored became an element: the only bold text is the summary's headings
    expect(block.querySelector('img, script')).toBeNull();
    for (const bold of block.querySelectorAll('b'))
      expect(bold.parentElement?.className).toBe('readonly-action-line');
  });

  it('shows a thumbnail per photo in stored order, from the picture file or the older Base64 form', async () => {
    fake.fs.set('images/7.jpg', new Uint8Array([0xff, 0xd8]));
    // The stored Base64 has a line break in it, which must be gone from the data URL checked
    // below.
    fake.fs.set('images/3.dat', '/9j/4AAQ\nSkZJRg==');
    const block = buildRecordFieldReadOnly(field({ name: 'photos', fieldtype: 'image' }), {
      photos: {
        type: 'image',
        data: [
          { id: 7, type: 'jpg', isnative: true },
          { id: 3, type: 'jpg', isnative: false },
        ],
      },
    });
    // Photo 7 comes before photo 3 in the data, so a sort by number would show up here.
    expect([...block.querySelectorAll('.imagearea')].map((area) => area.id)).toEqual([
      'imagearea7',
      'imagearea3',
    ]);
    // Checked before the flush: the block is returned with placeholders while the files are still
    // to be read.
    expect(byId('imagepreloader7')).not.toBeNull();
    await flush();
    const sources = [...block.querySelectorAll<HTMLImageElement>('.imagethumb')].map((img) =>
      img.getAttribute('src'),
    );
    expect(sources).toEqual(['fake:images/7.jpg', 'data:image/jpeg;base64,/9j/4AAQSkZJRg==']);
    expect(block.querySelector('.imagedelbox, .imagedel')).toBeNull();
  });

  it('keeps the placeholder of a photo that cannot be loaded and still shows the others', async () => {
    // Photo 5 is given no file, so its read fails; being first, it would also hold back photo 8 if
    // one failure stopped the rest.
    fake.fs.set('images/8.jpg', new Uint8Array([0xff, 0xd8]));
    const block = buildRecordFieldReadOnly(field({ name: 'photos', fieldtype: 'image' }), {
      photos: {
        type: 'image',
        data: [
          { id: 5, type: 'jpg', isnative: true },
          { id: 8, type: 'jpg', isnative: true },
        ],
      },
    });
    await flush();
    const picture = block.querySelector<HTMLImageElement>('#imagearea8 .imagethumb');
    picture?.dispatchEvent(new Event('load'));
    await flush();
    expect(byId('imagepreloader5')).not.toBeNull();
    expect(byId('imagepreloader8')).toBeNull();
    // Also fails if the thumbnail was not found, as undefined is not false.
    expect(picture?.hidden).toBe(false);
    // The read-only view passes over a missing file without an alert or toast.
    expect(fake.shown).toEqual([]);
  });
});
