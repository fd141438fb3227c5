import { entryState } from '../delivery/entrystate';
import { photoFileName } from '../forms/photostore';
import { loadReportData, type ReportData } from '../forms/reportdata';
import { isPlatformError, platform, reasonOf } from '../platform';
import { showAlert } from '../shell/dialogs';
import { el } from '../shell/dom';
import { afterPaint } from '../shell/frames';
import { icon } from '../shell/icons';
import { hidePreloader, setPreloaderText, showPreloader } from '../shell/preloader';
import { appData, shared } from '../core/state';
import { loadFile, loadFileObject } from '../storage/files';
import type { FieldDefinition, ModuleItem, ReportEntry, Template } from '../storage/model';
import { textOf } from '../storage/readers';
import type { ReportPdf } from '../pdf/writer';
import type { ExtraRow, PdfPhoto, ReportSource } from '../pdf/layout';
import { findDelivery } from '../delivery/records';
import { serviceReportId } from '../delivery/serviceid';

// "Share as PDF": the report's saved values and photos become a PDF on the
// device, with no network, and go to the system's share sheet. The writer
// and the fonts are not part of the screens' code: they are fetched, read
// and made ready once the first screen offering the button has been drawn,
// so that the tap pays only for the file. The screen shows the busy
// indicator and the outcome; the making of the file is ../pdf's.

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

let preparing: Promise<PdfTools> | null = null;

interface PdfTools {
  makeReportPdf: typeof import('../pdf/writer').makeReportPdf;
  fonts: Awaited<ReturnType<typeof import('../pdf/fonts').loadPdfFonts>>;
}

/** The writer with its fonts read and parsed; once a session, shared by the tap and the preparing behind the screen. */
function pdfTools(): Promise<PdfTools> {
  if (!preparing) {
    preparing = (async () => {
      const [{ makeReportPdf, prepareWriter }, { loadPdfFonts }] = await Promise.all([
        import('../pdf/writer'),
        import('../pdf/fonts'),
      ]);
      const fonts = await loadPdfFonts();
      // only a warming: a PDF that cannot be made tells its own reason at the tap
      await prepareWriter(fonts).catch(() => undefined);
      return { makeReportPdf, fonts };
    })();
    // a failure is told at the tap, and tried again at the next one
    preparing.catch(() => (preparing = null));
  }
  return preparing;
}

export function sharePdfButton(onPress: () => void): HTMLButtonElement {
  // behind the drawn screen: nobody taps the button before they have seen it
  afterPaint(() => void pdfTools().catch(() => undefined));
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

/** A photo's stored JPEG: the file itself (by reference where the platform can), or the bytes of the older Base64 form. */
async function readPhoto(photo: PdfPhoto): Promise<Blob | Uint8Array> {
  const name = photoFileName(photo);
  if (!name) throw new Error('Invalid image data');
  if (photo.isnative) return loadFileObject('images', name);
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
    // held by the service or sent: no draft any more, whatever of its delivery is left
    draft: ['draft', 'waiting', 'stopped'].includes(entryState('report', entry.ID, entry).state),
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
    const [{ makeReportPdf, fonts }, source] = await Promise.all([pdfTools(), reportSource(report)]);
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
