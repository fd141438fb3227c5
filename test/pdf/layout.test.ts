/*
 * Checks the way from a stored report to placed PDF pages, without producing a PDF.
 * reportContent() turns a source into a header and a flat list of heading and field blocks, and
 * layoutPages() places those as text and photo items, measuring with the typesetter it is given.
 * The content tests share one set of fields, values and recipients through source() and override
 * what they need. One test builds the read-only view from the same data and demands the same
 * words.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { buildRecordFieldReadOnly } from '../../src/forms/readonly';
import type { ReportData } from '../../src/forms/reportdata';
import {
  layoutPages,
  pdfFileName,
  reportContent,
  wrapRuns,
  type ContentBlock,
  type PageItem,
  type ReportSource,
  type Typesetter,
} from '../../src/pdf/layout';
import { appData } from '../../src/core/state';
import type { FieldDefinition, Recipient } from '../../src/storage/model';
import { startedApp } from '../helpers';

// Every character is half its size wide: lines break at predictable places.
const mono: Typesetter = {
  // Array.from splits by code point, so a character stored as a surrogate pair counts once. At
  // size 10 each character is 5 wide, and bold makes no difference.
  width: (text, size) => Array.from(text).length * size * 0.5,
  clean: (text) => text,
};

const recipients: Recipient[] = [
  { id: 15, name: 'Dana Whitfield', companyname: 'Harbourside' },
  { id: 22, name: 'Sam Okafor' },
];

/**
 * The order matters: tests pick entries by index, and the last field returns to group 1 after
 * group 3, which must give a second General heading instead of moving the field up. That field has
 * no entry in reportData.
 */
const fields: FieldDefinition[] = [
  { name: 'datetime', caption: 'Date and time', fieldtype: 'datetime', groupid: 1 },
  { name: 'weather', caption: 'Weather', fieldtype: 'list', options: ['Fine', 'Rain'], groupid: 1 },
  { name: 'ppe', caption: 'PPE worn', fieldtype: 'yesnona', isaction: 1, groupid: 2 },
  { name: 'notes', caption: 'Access notes', fieldtype: 'textarea', isaction: 1, groupid: 2 },
  { name: 'location', caption: 'Location', fieldtype: 'list', specialtype: 'location', groupid: 2 },
  { name: 'breaklength', caption: 'Break', fieldtype: 'list', specialtype: 'minutes', groupid: 3 },
  { name: 'next', caption: 'Next inspection', fieldtype: 'date', groupid: 3 },
  { name: 'photos', caption: 'Photos', fieldtype: 'image', groupid: 3 },
  { name: 'nophotos', caption: 'More photos', fieldtype: 'image', groupid: 3 },
  { name: 'attachment', caption: 'Attachment', fieldtype: 'file', groupid: 3 },
  { name: 'missing', caption: 'Not in the file', fieldtype: 'text', groupid: 1 },
];

/**
 * Values in their stored form. Weather '1' is an index from zero into the options, so it reads
 * Rain; a break of 240 minutes reads 4:00. The third photo's id is not a number, and the content
 * leaves that photo out.
 */
const reportData = {
  datetime: { type: 'datetime', data: '2024-03-05 14:30:00' },
  weather: { type: 'list', data: '1' },
  ppe: {
    type: 'yesnona',
    data: 'No',
    action: 'Issue hard hats <now>',
    action_duedate: '2024-03-12',
    action_recipients: '15,99,22',
  },
  notes: { type: 'textarea', data: '', action: 'Ladder tie', action_duedate: '', action_recipients: '99' },
  location: { type: 'list', data: 'Level 2', id: 7, parent: 'Block A' },
  breaklength: { type: 'list', data: '240' },
  next: { type: 'date', data: '2024-03-19 00:00:00' },
  photos: {
    type: 'image',
    data: [
      { id: 12, type: 'jpg', isnative: true, fromcamera: true, geoLat: 51.4, geoLong: -0.2 },
      { id: 13, type: 'jpg', isnative: true, fromcamera: false, geoLat: 0, geoLong: 0 },
      { id: '../x', type: 'jpg', isnative: true },
    ],
  },
  nophotos: { type: 'image', data: [] },
  attachment: { type: 'file', data: '' },
} as unknown as ReportData;

/**
 * extra is spread last, so it wins over the defaults, and a key given as undefined takes a default
 * away. The fixed today keeps results independent of the day the tests run.
 */
function source(extra: Partial<ReportSource> = {}): ReportSource {
  return {
    moduleName: 'Site inspections',
    templateName: 'Daily site inspection',
    project: 'Harbour Point Tower',
    reportNumber: '12',
    serviceReportId: '5001',
    author: 'Alex Morgan (Harbourside)',
    draft: false,
    fields,
    groups: { 1: 'General', 2: 'Access', 3: 'Sign-off' },
    reportData,
    recipients,
    today: '2026-12-25',
    ...extra,
  };
}

/** The blocks as lines of text, in reading order. */
function lines(blocks: ContentBlock[]): string[] {
  // A null value gives no line, unlike an empty one, which arrives as a dash. A field with photos
  // has null, so its caption is followed directly by the photos.
  return blocks.flatMap((block) =>
    block.kind === 'heading'
      ? [`# ${block.text}`]
      : [
          block.caption,
          ...(block.value === null ? [] : [block.value]),
          ...block.photos.map((photo) => `photo ${photo.id}`),
          ...block.action.map((line) => `${line.heading} ${line.text}`),
        ],
  );
}

function texts(items: PageItem[]): string[] {
  return items.flatMap((item) => (item.kind === 'text' ? [item.runs.map((run) => run.text).join('')] : []));
}

describe('the content of a report PDF', () => {
  it('has the header, then every field in form order with its value and action as the view shows them', () => {
    const content = reportContent(source());
    expect(content.header).toEqual([
      { label: 'Module', text: 'Site inspections' },
      { label: 'Template', text: 'Daily site inspection' },
      { label: 'Project', text: 'Harbour Point Tower' },
      { label: 'Date', text: '05/03/2024 14:30' },
      { label: 'Author', text: 'Alex Morgan (Harbourside)' },
      { label: 'Report number', text: '12' },
      { label: 'Service report ID', text: '5001' },
    ]);
    // Headings appear where the group changes from one field to the next. The angle brackets in
    // the action stay as typed, and recipient 99, who is not in the list, is skipped while 15 and
    // 22 keep their order.
    expect(lines(content.blocks)).toEqual([
      '# General',
      'Date and time',
      '05/03/2024 14:30',
      'Weather',
      'Rain',
      '# Access',
      'PPE worn',
      'No',
      'Action: Issue hard hats <now>',
      'Action due date: 12/03/2024',
      'Action recipients: Dana Whitfield (Harbourside); Sam Okafor',
      'Access notes',
      '\u2013',
      'Location',
      'Block A > Level 2',
      '# Sign-off',
      'Break',
      '4:00',
      'Next inspection',
      '19/03/2024',
      'Photos',
      'photo 12',
      'photo 13',
      'More photos',
      '\u2013',
      'Attachment',
      '\u2013',
      '# General',
      'Not in the file',
      '\u2013',
    ]);
    expect(content.photoCount).toBe(2);
    expect(content.date).toBe('2024-03-05');
  });

  it('leaves out what a report does not have: template, service id, a date of its own', () => {
    // fields[1] is the weather list, still in group 1, yet without group names no heading is made.
    // With no values its text is a dash and the date falls back to today; with no template the
    // title is the module name.
    const content = reportContent(
      source({
        templateName: undefined,
        serviceReportId: undefined,
        groups: undefined,
        fields: [fields[1]],
        reportData: {},
      }),
    );
    expect(content.header.map((line) => line.label)).toEqual([
      'Module',
      'Project',
      'Date',
      'Author',
      'Report number',
    ]);
    expect(content.header[2]).toEqual({ label: 'Date', text: '25/12/2026' });
    expect(content.title).toBe('Site inspections');
    expect(lines(content.blocks)).toEqual(['Weather', '\u2013']);
  });

  it("puts a row the module's view adds (a timesheet's total hours) after its field", () => {
    // The key after holds a field's name, not a position. The text 7:30 is passed through as given
    // and not calculated from the break of 240.
    const content = reportContent(
      source({
        groups: undefined,
        fields: [fields[5], fields[6]],
        extraRows: [{ after: 'breaklength', caption: 'Total hours', text: '7:30' }],
      }),
    );
    expect(lines(content.blocks)).toEqual([
      'Break',
      '4:00',
      'Total hours',
      '7:30',
      'Next inspection',
      '19/03/2024',
    ]);
  });

  describe('says what the read-only view says', () => {
    // The view is handed no recipients and takes them from appData, while the PDF gets them in its
    // source, so both have to hold the same list for the action lines to agree.
    beforeEach(async () => {
      await startedApp();
      appData.Recipients = recipients;
    });

    it('caption by caption, value by value, action line by action line', () => {
      const view = document.createElement('div');
      for (const item of fields) buildRecordFieldReadOnly(item, reportData, view);
      const shown = [...view.querySelectorAll('.readonly-field')].map((block) => ({
        caption: block.querySelector('.readonly-caption')?.textContent,
        value: block.querySelector('.readonly-value')?.textContent ?? null,
        photos: block.querySelectorAll('.readonly-images > *').length,
        action: [...block.querySelectorAll('.readonly-action-line')].map((line) => line.textContent),
      }));
      // Without group names there are no heading blocks, just as the view built field by field has
      // none. A heading that slipped in would be passed on unchanged and fail the comparison.
      const content = reportContent(source({ groups: undefined }));
      expect(
        content.blocks.map((block) =>
          block.kind === 'field'
            ? {
                caption: block.caption,
                value: block.value,
                photos: block.photos.length,
                action: block.action.map((line) => `${line.heading} ${line.text}`),
              }
            : block,
        ),
      ).toEqual(shown);
    });
  });
});

describe('the pages of a report PDF', () => {
  it('carries a long text on to the next pages, every line once, in order, within the margins', () => {
    const words = Array.from({ length: 3000 }, (_, i) => `w${i}`);
    const layout = layoutPages(
      reportContent(
        source({
          fields: [
            { name: 'notes', caption: 'Notes', fieldtype: 'textarea' },
            { name: 'after', caption: 'After', fieldtype: 'text' },
          ],
          groups: undefined,
          reportData: {
            notes: { type: 'textarea', data: words.join(' ') },
            after: { type: 'text', data: 'the end' },
          } as unknown as ReportData,
        }),
      ),
      mono,
    );
    expect(layout.pages.length).toBeGreaterThan(2);
    const all = layout.pages.flatMap((page) => texts(page.items));
    // Between the two captions lies the wrapped text. Wrapping drops the space at a line end, so
    // joining the lines with a space gives the words back.
    const body = all.slice(all.indexOf('Notes') + 1, all.indexOf('After'));
    expect(body.join(' ').split(' ')).toEqual(words);
    expect(all.slice(-2)).toEqual(['After', 'the end']);
    for (const page of layout.pages) {
      for (const item of page.items) {
        if (item.kind !== 'text') continue;
        // Here y grows down the page, so text has to stay more than 10 above the footer. On the
        // right a line may reach the margin exactly; the 0.01 allows for floating-point rounding.
        expect(item.y).toBeLessThan(layout.footerY - 10);
        expect(
          item.x + mono.width(item.runs.map((r) => r.text).join(''), item.size, false),
        ).toBeLessThanOrEqual(layout.width - layout.margin + 0.01);
      }
    }
  });

  it('keeps a caption with its value, and puts photos two to a row inside the page', () => {
    const many = Array.from({ length: 5 }, (_, i) => ({ id: i + 1, type: 'jpg', isnative: true }));
    const layout = layoutPages(
      reportContent(
        source({
          fields: [
            ...Array.from({ length: 24 }, (_, i) => ({
              name: `t${i}`,
              caption: `Caption ${i}`,
              fieldtype: 'text',
            })),
            { name: 'photos', caption: 'Photos', fieldtype: 'image' },
          ],
          groups: undefined,
          reportData: {
            ...Object.fromEntries(
              Array.from({ length: 24 }, (_, i) => [`t${i}`, { type: 'text', data: `v${i}` }]),
            ),
            photos: { type: 'image', data: many },
          } as unknown as ReportData,
        }),
      ),
      mono,
    );
    for (const page of layout.pages) {
      // If a page ends with a photo, texts() gives an empty list and last is undefined, which
      // passes. A caption in that place would mean its value or photos had gone to the next page.
      const [last] = texts(page.items.slice(-1));
      expect(last !== undefined && (last.startsWith('Caption') || last === 'Photos')).toBe(false);
    }
    const photos = layout.pages.flatMap((page, n) =>
      page.items.flatMap((item) => (item.kind === 'photo' ? [{ n, item }] : [])),
    );
    expect(photos.map(({ item }) => item.photo.id)).toEqual([1, 2, 3, 4, 5]);
    expect(photos[0].item.y).toBe(photos[1].item.y);
    expect(photos[1].item.x).toBeGreaterThan(photos[0].item.x + photos[0].item.width);
    for (const { item } of photos) expect(item.captionY).toBeLessThan(layout.footerY);
  });

  it('breaks a word wider than a line where it must, and starts a line at each line break', () => {
    const line = (runs: { text: string }[]) => runs.map((run) => run.text).join('');
    // The width is 20, four characters at size 10. The word of eight does not fit beside "ab" and
    // is wider than a whole line, so it starts on a new line and is cut into two fours.
    expect(wrapRuns([{ text: 'ab cdefghij\nk', bold: false }], 4 * 5, 10, mono).map(line)).toEqual([
      'ab',
      'cdef',
      'ghij',
      'k',
    ]);
    // Fifteen characters take 75 of the 100, so this is one line. The two runs stay separate, each
    // with its own weight.
    expect(
      wrapRuns(
        [
          { text: 'Due: ', bold: true },
          { text: '12/03/2024', bold: false },
        ],
        100,
        10,
        mono,
      ),
    ).toEqual([
      [
        { text: 'Due: ', bold: true },
        { text: '12/03/2024', bold: false },
      ],
    ]);
  });
});

describe('the name of a report PDF', () => {
  // The parts are joined with spaces, and an empty one leaves no gap. Each slash, colon, quote,
  // angle bracket, backslash, tab or line break becomes one underscore. In the fourth row the
  // leading dots go, the backslash turns into an underscore, and the two dots after it stay in
  // front of ".pdf".
  it.each([
    [
      'Site inspections',
      'Harbour Point Tower',
      '2024-03-05',
      'Site inspections Harbour Point Tower 2024-03-05.pdf',
    ],
    [
      'Incident reports',
      'Block A/B: "east" <2>',
      '2024-03-05',
      'Incident reports Block A_B_ _east_ _2_ 2024-03-05.pdf',
    ],
    ['Reports', '', '2024-03-05', 'Reports 2024-03-05.pdf'],
    ['..', '..\\..', '', '_...pdf'],
    ['Tabs\tand\nlines', 'x', '2024-03-05', 'Tabs_and_lines x 2024-03-05.pdf'],
  ])('%s, %s, %s', (module, project, date, expected) => {
    expect(pdfFileName(module, project, date)).toBe(expected);
  });
});
