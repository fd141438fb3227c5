import { photoFileName } from '../forms/photostore';
import { loadReportData, type ReportData } from '../forms/reportdata';
import { isPlatformError, platform, reasonOf } from '../platform';
import { showAlert } from '../shell/dialogs';
import { el } from '../shell/dom';
import { icon } from '../shell/icons';
import { hidePreloader, setPreloaderText, showPreloader } from '../shell/preloader';
import { appData, shared } from '../core/state';
import { loadFile, loadRawFile } from '../storage/files';
import type { FieldDefinition, ModuleItem, ReportEntry, Template } from '../storage/model';
import { textOf } from '../storage/readers';
import type { ReportPdf } from '../pdf/writer';
import type { ExtraRow, PdfPhoto, ReportSource } from '../pdf/layout';
import { isSentEntry } from '../delivery/reportindex';
import { findDelivery } from '../delivery/records';
import { serviceReportId } from '../delivery/serviceid';

// "Share as PDF": the report's saved values and photos become a PDF on the
// device, with no network, and go to the system's share sheet. The PDF
// library, the fonts and the writer are fetched only when the button is
// pressed. The screen shows the busy indicator and the outcome; the making
// of the file is ./pdf's.

export const MAKING_PDF = 'Making PDF...';

/** What the editor knows of the report on screen. */
export interface PdfReport {
  entry: ReportEntry;
  moduleItem: ModuleItem;
  templateItem?: Template;
  /** the fields as the editor shows them, in order */
  fields: FieldDefinition[];
  /** whether the editor heads each run of fields of one group */
  groupHeadings: boolean;
  /** rows the module's read-only view adds between the fields */
  extraRows?(reportData: ReportData): ExtraRow[];
}

export function sharePdfButton(onPress: () => void): HTMLButtonElement {
  return el(
    'button',
    {
      id: 'button_share_pdf',
      className: 'button button-secondary',
      attrs: { type: 'button' },
      on: { click: onPress },
    },
    icon('upload'),
    el('span', { text: 'Share as PDF' }),
  );
}

function todayText(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

function author(): string {
  const user = appData.Userinfo;
  const name = textOf(user?.user);
  const company = textOf(user?.company);
  return name && company ? `${name} (${company})` : name || company;
}

/** A photo's stored JPEG: the file itself, or the bytes of the older Base64 form. */
async function readPhoto(photo: PdfPhoto): Promise<Uint8Array> {
  const name = photoFileName(photo);
  if (!name) throw new Error('Invalid image data');
  if (photo.isnative) return loadRawFile('images', name);
  const binary = atob((await loadFile('images', name)).replace(/^data:[^,]*,/, '').replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function reportSource(report: PdfReport): Promise<ReportSource> {
  const { entry, moduleItem, templateItem } = report;
  const groups = templateItem?.groups;
  const reportData = await loadReportData(entry.ID);
  return {
    moduleName: textOf(moduleItem.name),
    templateName: templateItem ? textOf(templateItem.name) : undefined,
    project: textOf(entry.Project),
    reportNumber: String(entry.ID),
    serviceReportId: serviceReportId(entry, findDelivery('report', entry.ID)),
    author: author(),
    draft: !isSentEntry(entry),
    fields: report.fields,
    groups: report.groupHeadings && groups && typeof groups === 'object' ? groups : undefined,
    reportData,
    extraRows: report.extraRows?.(reportData),
    recipients: appData.Recipients,
    today: todayText(new Date()),
  };
}

function progressText(done: number, total: number): string {
  return total > 0 ? `${MAKING_PDF} photo ${Math.min(done + 1, total)} of ${total}` : MAKING_PDF;
}

/**
 * Makes the PDF of the saved report and shares it. Every failure is told as
 * "Cannot make PDF: {reason}"; closing the share sheet is no failure.
 */
export async function shareReportPdf(report: PdfReport): Promise<void> {
  const share = platform().share;
  showPreloader(MAKING_PDF);
  let file: ReportPdf;
  try {
    if (!share) throw new Error('sharing is not available here');
    const [{ makeReportPdf }, { loadPdfFonts }, source] = await Promise.all([
      import('../pdf/writer'),
      import('../pdf/fonts'),
      reportSource(report),
    ]);
    const fonts = await loadPdfFonts();
    file = await makeReportPdf(source, {
      fonts,
      readPhoto,
      progress: (done, total) => setPreloaderText(progressText(done, total)),
    });
  } catch (error) {
    if (shared.preloaderActive) hidePreloader();
    await showAlert(`Cannot make PDF: ${reasonOf(error)}`);
    return;
  }
  // the share sheet is the system's own screen: nothing here waits under a busy veil
  if (shared.preloaderActive) hidePreloader();
  try {
    await share.shareFile({
      fileName: file.fileName,
      mimeType: 'application/pdf',
      data: file.data,
      title: file.title,
    });
  } catch (error) {
    if (isPlatformError(error, 'cancelled')) return;
    await showAlert(`Cannot make PDF: ${reasonOf(error)}`);
  }
}
