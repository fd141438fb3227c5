// The one failure of the request channel and the upload, and the table of
// what each kind means. Its message is the text the user is shown; its kind,
// through failureOf, lets a caller tell a failure for the network from one
// worth retrying or a refusal by the service, without reading the text.

export type RequestErrorKind =
  /** no answer: no connection, a dropped or aborted transfer */
  | 'network'
  /** no answer in time */
  | 'timeout'
  /** an HTTP status other than success */
  | 'status'
  /** an answer that is not what the service sends: no JSON, or JSON that is no record */
  | 'invalid'
  /** the service answered and refused, with its own text */
  | 'refused'
  /** the service does not accept the user's credentials any more */
  | 'key';

export class RequestError extends Error {
  readonly kind: RequestErrorKind;
  /** the operation ("getdata", "upload", ...) or "tempfile" for the file transfer itself */
  readonly operation: string;
  /** the HTTP status, for kind "status" */
  readonly status?: number;
  /** the service's reply, for the kinds it answered with */
  readonly reply?: unknown;
  /** true once the channel has made all its attempts without an answer */
  readonly gaveUp: boolean;

  constructor(
    kind: RequestErrorKind,
    message: string,
    details: { operation: string; status?: number; reply?: unknown; gaveUp?: boolean },
  ) {
    super(message);
    this.name = 'RequestError';
    this.kind = kind;
    this.operation = details.operation;
    this.status = details.status;
    this.reply = details.reply;
    this.gaveUp = details.gaveUp === true;
  }
}

export function isRequestError(error: unknown, ...kinds: RequestErrorKind[]): error is RequestError {
  return error instanceof RequestError && (kinds.length === 0 || kinds.includes(error.kind));
}

/** What a failure means for whoever made the request, as the table below says for each kind. */
export interface Failure {
  /** the request layer's kind; none for a failure that is no request's */
  kind?: RequestErrorKind;
  /** the channel made all its attempts without an answer */
  gaveUp: boolean;
  /** for the network: no connection, no answer in time, the connection lost; the user may send it later */
  network: boolean;
  /** worth trying the same request again, by itself, later */
  retry: boolean;
  /** the service answered and said no (its own text, or the credentials rejected) */
  refusal: boolean;
  /**
   * the service answered, so it did what its answer says and no more; without
   * an answer (a lost reply, a time-out, a connection cut after sending) it
   * may have done what was asked
   */
  answered: boolean;
}

type Traits = Omit<Failure, 'kind' | 'gaveUp'>;

// One row per kind. A channel that gave up (every attempt without an answer)
// is a network failure worth retrying whatever its last attempt's kind.
const FAILURES: Record<RequestErrorKind, Traits> = {
  network: { network: true, retry: true, refusal: false, answered: false },
  timeout: { network: true, retry: true, refusal: false, answered: false },
  status: { network: false, retry: true, refusal: false, answered: false },
  invalid: { network: false, retry: false, refusal: false, answered: true },
  refused: { network: false, retry: false, refusal: true, answered: true },
  key: { network: false, retry: false, refusal: true, answered: true },
};

const GAVE_UP: Pick<Traits, 'network' | 'retry' | 'answered'> = {
  network: true,
  retry: true,
  answered: false,
};

/** Anything else (a file that cannot be saved, a damaged record) is none of these. */
const NOT_A_REQUEST: Failure = {
  gaveUp: false,
  network: false,
  retry: false,
  refusal: false,
  answered: false,
};

/** The table's row for a failure; every caller that must tell failures apart asks here. */
export function failureOf(error: unknown): Failure {
  if (!(error instanceof RequestError)) return NOT_A_REQUEST;
  const row = FAILURES[error.kind];
  return { kind: error.kind, gaveUp: error.gaveUp, ...row, ...(error.gaveUp ? GAVE_UP : {}) };
}
