/*
 * Builds HTML from a stored report row by parsing its entry and data JSON and resolving the
 * module, template and fields through reportForm. renderReportBody puts a header table before a
 * table of values. Each value passes through fieldValue, which picks the markup by the type in the
 * submitted record, and then gets a box if the field asked for an action. These fragments are
 * handed on as { html }, so the text in them is escaped before it is joined to markup.
 * reportSubject resolves the form the same way to make a one-line title.
 */
import type { DB } from './db';
import { escapeHtml, htmlTable, scalarText } from './html';
import { recipients, type FieldDefinition } from './catalogue';
import { reportForm, requestedAction, type ReportRow, type UploadRow } from './reports';

// A submitted report as readable HTML: the body of the outbox messages and of
// the developer pages. Photos point at /dev/files/{upload id}.

export function reportUploads(db: DB, reportId: number): UploadRow[] {
  // Ordering by id keeps the photos of a report in the same sequence each time it is rendered.
  return db
    .prepare("SELECT * FROM uploads WHERE kind = 'report' AND report_id = ? ORDER BY id")
    .all(reportId) as UploadRow[];
}

/**
 * The result is finished markup that callers join without further escaping, so text such as
 * imageid has to be escaped here.
 */
export function photoTag(upload: UploadRow): string {
  const position = `${upload.geolat}, ${upload.geolong}`;
  return (
    `<figure style="display:inline-block;margin:0 0.5rem 0.5rem 0">` +
    `<img class="photo" src="/dev/files/${upload.id}" alt="Photo ${escapeHtml(upload.imageid)}">` +
    `<figcaption class="muted">Position ${escapeHtml(position)}</figcaption></figure>`
  );
}

/**
 * Options may be an array, read by index, or an object, read by key. With options ['Low', 'High']
 * the key '1' gives 'High', while '7' matches nothing and is shown as '7'.
 */
function optionLabel(field: FieldDefinition | undefined, key: string): string {
  const options = field?.options;
  if (!options || field?.specialtype) return key;
  const label = Array.isArray(options) ? options[Number(key)] : options[key];
  // Number('') is 0, so without the test for an empty key an unanswered list would show the first
  // option of an array.
  return key !== '' && label !== undefined ? label : key;
}

/**
 * The type is read from the record and not from the field definition, so a value still renders
 * when its field is no longer in the form.
 */
function fieldValue(
  field: FieldDefinition | undefined,
  name: string,
  record: Record<string, unknown>,
  photos: UploadRow[],
): string {
  const type = typeof record.type === 'string' ? record.type : '';
  if (type === 'image') {
    // The uploads cover the whole report; fieldname ties each one to its field. When the record
    // lists 3 photos and no upload matches, the text reads "3 photo(s), none received".
    const own = photos.filter((photo) => photo.fieldname === name);
    const listed = Array.isArray(record.data) ? record.data.length : 0;
    if (own.length === 0)
      return `<span class="muted">${listed ? `${listed} photo(s), none received` : 'No photos'}</span>`;
    return own.map(photoTag).join('');
  }
  const data = typeof record.data === 'string' ? record.data : '';
  if (type === 'list') {
    // A record that carries a parent is shown as a path and its data is taken as text already;
    // only without a parent is the data looked up as an option key.
    const parent = typeof record.parent === 'string' ? record.parent : '';
    return escapeHtml(parent ? `${parent} > ${data}` : optionLabel(field, data));
  }
  // Escaping has to come before the line breaks are replaced, or the inserted br tags would be
  // escaped as well.
  return escapeHtml(data).replace(/\r?\n/g, '<br>');
}

/** The report's header and its values, field by field in the order they arrived. */
export function renderReportBody(db: DB, report: ReportRow, userName: string): string {
  const entry = JSON.parse(report.entry) as Record<string, unknown>;
  const data = JSON.parse(report.data) as Record<string, unknown>;
  const form = reportForm(db, report.company_id, entry);
  const photos = reportUploads(db, report.id);
  const people = recipients(db, report.company_id);
  const details = scalarText(entry.Details).replace(/&ndash;/g, '\u2013');

  const header = htmlTable([
    ['Report', `#${report.id}`],
    ['Module', form.module?.name ?? `Module ${scalarText(entry.ModuleID)}`],
    ...(form.template ? ([['Template', form.template.name]] as [string, string][]) : []),
    ['Project', scalarText(entry.Project) || '<No project>'],
    ['Location', [scalarText(entry.ParentLocation), scalarText(entry.Location)].filter(Boolean).join(' > ')],
    ['Summary', details],
    ['Submitted by', userName],
    ['Received', report.received_at],
    ['Written at', `${scalarText(entry.geoLat) || 0}, ${scalarText(entry.geoLong) || 0}`],
  ]);

  // Entries that are not plain records are dropped here, which is what makes the cast in the next
  // step valid.
  const rows = Object.entries(data)
    .filter(([, record]) => record && typeof record === 'object' && !Array.isArray(record))
    .map(([name, record]) => {
      const value = record as Record<string, unknown>;
      const field = form.fields.find((candidate) => candidate.name === name);
      let html = fieldValue(field, name, value, photos);
      // createReportActions uses the same function to decide which fields open an action, so the
      // box shown here follows the same rule.
      const action = requestedAction(value);
      if (action) {
        // An id without a matching recipient stays visible: "4,9" with only 4 known gives that
        // person's name followed by #9.
        const names = scalarText(value.action_recipients)
          .split(',')
          .filter(Boolean)
          .map((id) => people.find((person) => String(person.id) === id)?.name ?? `#${id}`);
        html +=
          `<div class="box"><strong>Action:</strong> ${escapeHtml(action)}` +
          (value.action_duedate ? `<br>Due: ${escapeHtml(value.action_duedate)}` : '') +
          (names.length ? `<br>To: ${escapeHtml(names.join(', '))}` : '') +
          '</div>';
      }
      return [field?.caption ?? name, { html }] as [string, { html: string }];
    });

  return `${header}<h2>Values</h2>${rows.length ? htmlTable(rows) : '<p class="muted">No values.</p>'}`;
}

export function reportSubject(db: DB, report: ReportRow): string {
  const entry = JSON.parse(report.entry) as Record<string, unknown>;
  const form = reportForm(db, report.company_id, entry);
  const project = scalarText(entry.Project);
  return `Report #${report.id}: ${form.template?.name ?? form.module?.name ?? 'Report'}${project ? ` - ${project}` : ''}`;
}
