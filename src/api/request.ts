import { HttpError, platform, type HttpFailure } from '../platform';
import { appData } from '../core/state';
import { isRecord } from '../storage/readers';
import { encodeForm } from './encode';
import { RequestError, type RequestErrorKind } from './errors';

// The request channel: one named operation, form-encoded POST, JSON reply.
// Up to three attempts on transport failure; a reply is never retried.
// The channel only reports: what the busy indicator shows and what the user
// is told is the caller's, and signing out after a rejected key is the
// listener's that the app installs (onKeyRejected).

export type Reply = Record<string, unknown> & { status?: unknown };

/**
 * A request that never answers must not hold the busy indicator forever:
 * the configuration's `request_timeout_ms`, or 60 s, for the whole call with
 * all its attempts.
 */
export function requestTimeoutMs(): number {
  const configured = (appData as unknown as Record<string, unknown>).request_timeout_ms;
  return typeof configured === 'number' && configured > 0 ? configured : 60000;
}
const ATTEMPTS = 3;

const httpStatusText: Record<number, string> = {
  400: 'Bad request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not found',
  408: 'Request timeout',
  500: 'Internal server error',
  502: 'Bad Gateway',
  503: 'Service unavailable',
  504: 'Gateway timeout',
};

/** What a failed attempt came to: no answer of use, or a body that is not JSON. */
export type AttemptFailure = { kind: 'parse'; body: string } | HttpFailure;

export function formatAjaxError(failure: AttemptFailure, debug = appData.debug === true): string {
  if (failure.kind === 'parse')
    return debug ? `Parsing request failed (${failure.body})` : 'Parsing request failed';
  if (failure.kind === 'timeout') return 'Request time out';
  if (failure.kind === 'abort') return 'Request was aborted by the server';
  const known = httpStatusText[failure.status];
  if (known) return known;
  if (failure.status !== 0) return `Unknown error (${failure.status})`;
  if (failure.statusText && failure.statusText !== 'error') return `Unknown error (${failure.statusText})`;
  return failure.stage === null || failure.stage === undefined
    ? 'Unknown error'
    : `Unknown error; Operation stage: ${failure.stage}`;
}

export function isNetworkConnected(): boolean {
  const network = platform().network;
  return network ? network.isConnected() : true;
}

function asFailure(error: unknown): HttpFailure {
  if (error instanceof HttpError) return error.failure;
  return { kind: 'network', status: 0, statusText: 'error', stage: null, body: '' };
}

type KeyRejectedListener = (error: RequestError) => void;
let keyRejected: KeyRejectedListener | null = null;

/**
 * Who hears that the service no longer accepts the user's credentials. It is
 * told after the caller's own failure handling has had its turn.
 */
export function onKeyRejected(listener: KeyRejectedListener | null): void {
  keyRejected = listener;
}

function attemptKind(failure: AttemptFailure): RequestErrorKind {
  if (failure.kind === 'parse') return 'invalid';
  if (failure.kind === 'timeout') return 'timeout';
  if (failure.kind === 'status' && failure.status !== 0) return 'status';
  return 'network';
}

function descriptionOf(reply: Reply): string {
  const description = reply.errordescription;
  return typeof description === 'string' || typeof description === 'number' ? String(description) : '';
}

/** The message for a JSON reply that is not a record (null, a list, a bare text or number). */
function notRecordMessage(body: string, debug = appData.debug === true): string {
  return debug ? `Invalid reply (${body})` : 'Invalid reply';
}

export async function makeRequest(
  operation: string,
  params: Record<string, unknown> = {},
  options: { attempts?: number } = {},
): Promise<Reply> {
  const attempts = options.attempts ?? ATTEMPTS;
  const http = platform().http;
  const url = `${appData.api_path}${operation}.php`;
  const body = encodeForm({ ...params, api: appData.api_version, rnd_value: Date.now() });
  let last: AttemptFailure = { kind: 'network', status: 0, statusText: 'error', stage: null, body: '' };
  const deadline = Date.now() + requestTimeoutMs();
  for (let attempt = 0; attempt < attempts && http; attempt++) {
    const left = deadline - Date.now();
    if (left <= 0) {
      last = { kind: 'timeout', status: 0, statusText: 'timeout', stage: null, body: '' };
      break;
    }
    let text: string;
    try {
      text = (await http.postForm({ url, body, timeoutMs: left })).body;
    } catch (error) {
      last = asFailure(error);
      continue;
    }
    let reply: unknown;
    try {
      reply = JSON.parse(text);
    } catch {
      last = { kind: 'parse', body: text };
      continue;
    }
    // any JSON is an answer of the service, and is not asked again
    if (!isRecord(reply)) throw new RequestError('invalid', notRecordMessage(text), { operation, reply });
    const record: Reply = reply;
    if (record.status === 'OK') return record;
    if (record.errortype === 'api') {
      const error = new RequestError('key', descriptionOf(record), { operation, reply: record });
      const listener = keyRejected;
      // once the caller's own failure handling has run
      if (listener) setTimeout(() => listener(error), 0);
      throw error;
    }
    throw new RequestError('refused', descriptionOf(record), { operation, reply: record });
  }
  throw new RequestError(attemptKind(last), formatAjaxError(last), {
    operation,
    status: last.kind === 'parse' ? undefined : last.status,
    gaveUp: true,
  });
}
