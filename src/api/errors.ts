// The one failure of the request channel and the upload. Its message is the
// text the user is shown; its kind lets a caller tell a failure worth trying
// again (no answer) from one the service gave (a refusal, a rejected key)
// without reading the text.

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

/** No answer of the service reached the app: the same request may be tried again. */
export function isNoAnswer(error: unknown): boolean {
  return isRequestError(error) && (error.gaveUp || ['network', 'timeout', 'status'].includes(error.kind));
}
