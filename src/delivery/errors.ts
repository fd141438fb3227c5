// The one way a delivery run fails: the step it stopped at and the failure
// behind it, with the text to tell as its message. Whoever started the run
// asks deliveryFailure what kind of failure it was, instead of reading the
// text or walking causes.
import { failureOf, type Failure } from '../api/errors';
import { reasonOf } from '../platform';

export type DeliveryStep =
  /** the report's values read from its file */
  | 'load'
  /** a photo put into the images folder */
  | 'store'
  /** the report handed to the service */
  | 'submit'
  /** the e-mail to the chosen people */
  | 'send'
  /** the action closed at the service */
  | 'close'
  /** what was done written down on the device */
  | 'save'
  /** another account's: nothing of it goes under the signed-in account's key */
  | 'owner';

export class DeliveryError extends Error {
  readonly step: DeliveryStep;
  /** what the failure behind it was, from the request layer's table */
  readonly failure: Failure;

  constructor(step: DeliveryStep, message: string, cause?: unknown) {
    super(message, { cause });
    this.name = 'DeliveryError';
    this.step = step;
    this.failure = failureOf(cause);
  }
}

/** The failure of a run or of a request: the table's row for what lies behind it. */
export function deliveryFailure(error: unknown): Failure {
  return error instanceof DeliveryError ? error.failure : failureOf(error);
}

/** The step's own failure as it stands, or `message` (the cause's text by default) for that step. */
export async function atStep<T>(
  step: DeliveryStep,
  work: Promise<T>,
  message?: (reason: string) => string,
): Promise<T> {
  try {
    return await work;
  } catch (error) {
    if (error instanceof DeliveryError) throw error;
    const reason = reasonOf(error);
    throw new DeliveryError(step, message ? message(reason) : reason, error);
  }
}
