import { isNetworkConnected } from '../api/request';
import { reasonOf } from '../platform';
import { showAlert, showNotification } from '../shell/dialogs';
import type { Id } from '../core/ids';
import { hidePreloader, setPreloaderText, showPreloader } from '../shell/preloader';
import { loadPage } from '../shell/pages';
import { shared } from '../core/state';
import { setVar } from '../core/vars';
import { holdRatingPrompt, releaseRatingPrompt } from '../shell/prompts';
import type { ReportEntry } from '../storage/model';
import { showSentMark, showWaitingMark } from './lists';
import { queueReport } from '../delivery/outbox';
import { findReportEntry, isSentEntry } from '../delivery/reportindex';
import { reportAtService } from '../delivery/records';
import { runDirectDelivery, type RunEvents } from '../delivery/runners';
import { deliveryFailure } from '../delivery/errors';
import { deliveredNotice } from '../delivery/notices';
import { sendLater } from './sendlater';

// What the screens show while a delivery runner works: the busy texts of
// its steps, the status line of each photo, and an alert for a photo the
// service did not take. The register and timesheets lists (and editors)
// submit directly through here.

/**
 * The busy indicator and alerts of a run started on a screen. `shown` tells
 * whether that screen is still the one showing: a step's text is put up
 * only then.
 */
export function screenEvents(shown: () => boolean = () => true): RunEvents {
  return {
    onStep: (text) => {
      if (shown()) showPreloader(text);
    },
    onProgress: setPreloaderText,
    onPhotoFailed: (error) => {
      holdRatingPrompt();
      // a channel that got no answer leaves the busy indicator down, as every such failure
      if (deliveryFailure(error).gaveUp && shared.preloaderActive) hidePreloader();
      return showAlert(`Cannot upload image: ${error.message}`);
    },
  };
}

/** Takes the busy indicator down and shows the message; resolves when it is dismissed. */
export function failWith(message: string): Promise<void> {
  holdRatingPrompt();
  if (shared.preloaderActive) hidePreloader();
  return showAlert(message);
}

/**
 * The direct submission that the register and timesheets use instead of the
 * submit screen, without e-mail: deliver the entry, mark it sent and save the
 * index. The caller has shown the busy indicator and checked the network.
 * Resolves true once the index is saved, with the indicator still up for the
 * caller to take down; false after the failure was shown and the indicator
 * taken down; 'queued' when, after a failure for the network, the user chose
 * "Send later" (the outbox then has it, and the caller goes on as after a
 * success). An entry already marked sent in memory (its earlier index save
 * failed) is not delivered a second time: only the save is tried again, so
 * the service does not get the report twice.
 */
export async function deliverDirect(entry: ReportEntry, submittingText: string): Promise<boolean | 'queued'> {
  showPreloader(submittingText);
  try {
    await runDirectDelivery(entry, screenEvents());
  } catch (error) {
    await failWith(reasonOf(error));
    // a failure for the network may go later, by itself
    if (deliveryFailure(error).network && (await sendLater(() => queueReport(entry, 'direct'))))
      return 'queued';
    return false;
  }
  return true;
}

/** What one editor's "Submit" button says and does around the direct submission. */
export interface EditorSubmission {
  /** the busy text while the entry is delivered: "Submitting item..." */
  submittingText: string;
  /** the list opened afterwards: module_register */
  listScreen: string;
  /** whether the list then runs the rating prompt check */
  afterSubmit: boolean;
  /** false once the user has left the editor: the list is then not opened */
  stillOpen?(): boolean;
}

/**
 * "Submit item" / "Submit timesheet" after the editor has saved the entry
 * (the busy indicator still shows the saving text). Without a network the
 * entry stays a draft and the editor stays open; a failure leaves the editor
 * open too, and pressing the button again saves and retries the same entry,
 * unless the service may hold it: then the list shows it "Sending".
 */
export async function submitFromEditor(entry: ReportEntry, how: EditorSubmission): Promise<void> {
  let outcome: Awaited<ReturnType<typeof deliverDirect>>;
  // what this submission meets decides whether the rating question may follow it
  releaseRatingPrompt();
  if (!isNetworkConnected()) {
    showNotification('No network connection.');
    if (shared.preloaderActive) hidePreloader();
    // "Send later" then goes on as a success would
    if (!(await sendLater(() => queueReport(entry, 'direct')))) return;
    outcome = 'queued';
  } else {
    outcome = await deliverDirect(entry, how.submittingText);
    if (!outcome) {
      // the service may hold the entry (its answer was lost): it is no draft
      // to edit beside the service's copy, and the list shows it "Sending"
      // (one marked sent here whose index save failed stays for the next press to save it)
      if (!isSentEntry(entry) && reportAtService(entry.ID) && (!how.stillOpen || how.stillOpen()))
        loadPage(how.listScreen);
      return;
    }
  }
  if (shared.preloaderActive) hidePreloader();
  if (how.stillOpen && !how.stillOpen()) return;
  if (how.afterSubmit) setVar('AfterSubmit', true);
  loadPage(how.listScreen);
  // an entry queued for later is told by its row
  if (outcome !== 'queued') showNotification(deliveredNotice('report', entry.ID));
}

/**
 * Direct submit of one entry from the register and timesheets lists: as the
 * editors' submission, but the row's send button turns into the sent mark and
 * the list stays.
 */
export async function submitReportItem(itemID: Id): Promise<void> {
  const entry = findReportEntry(itemID);
  if (!entry) {
    await showAlert('Cannot find item data');
    return;
  }
  if (!isNetworkConnected()) {
    showNotification('No network connection.');
    if (await sendLater(() => queueReport(entry, 'direct'))) showWaitingMark(entry.ID);
    return;
  }
  const outcome = await deliverDirect(entry, 'Submitting item...');
  if (!outcome) return;
  if (outcome === 'queued') showWaitingMark(entry.ID);
  else showSentMark(entry.ID);
  if (shared.preloaderActive) hidePreloader();
  if (outcome !== 'queued') showNotification(deliveredNotice('report', entry.ID));
}
