import { reasonOf } from '../platform';
import { showAlert, showChoice } from '../shell/dialogs';
import { hidePreloader } from '../shell/preloader';
import { shared } from '../core/state';
import { holdRatingPrompt } from '../shell/prompts';

// The question a submission asks when it cannot go now: without a network,
// or after a failure for the network. "Send later" hands it to the outbox,
// which sends it by itself once the connection is back; "Cancel" leaves it
// as it was.

export const SEND_LATER_QUESTION = 'Send it automatically when the connection is back?';

/**
 * Asks; on "Send later" runs `queue` (the outbox's queueing of this
 * submission). Resolves true once it is queued; false on "Cancel", or after
 * telling why it could not be queued.
 */
export async function sendLater(queue: () => Promise<void>): Promise<boolean> {
  // a report that could not go now is no moment to ask for a rating
  holdRatingPrompt();
  if (shared.preloaderActive) hidePreloader();
  const button = await showChoice('Confirmation', SEND_LATER_QUESTION, ['Send later', 'Cancel']);
  if (button !== 1) return false;
  try {
    await queue();
  } catch (error) {
    await showAlert(reasonOf(error));
    return false;
  }
  return true;
}
