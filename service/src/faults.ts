// Switches that make the service misbehave on purpose, for the browser tests.
// They live in memory only and are changed through POST /dev/faults or
// directly on the object that startService returns.

export interface Faults {
  /** `upload` and `uploadact` answer an ERROR with an errordescription. */
  uploadFails: boolean;
  /** The temporary-file endpoint answers a status other than "ok". */
  tempfileFails: boolean;
  /** Every operation that needs userid and accesskey answers errortype "api". */
  rejectKey: boolean;
  /** /api/* answers HTTP 500 with an HTML page: true for every request, a number for that many requests. */
  serverError: boolean | number;
  /** /api/* answers HTTP 200 with a body that is not JSON. */
  invalidJson: boolean;
  /** Milliseconds to wait before answering any /api/* request. */
  delayMs: number;
  /** Milliseconds to wait after an /api/* request was carried out, before its answer goes. */
  lateReplyMs: number;
  /** Operation name (without ".php") to the errordescription it answers instead of working. */
  failOperations: Record<string, string>;
}

export const faultMessages = {
  upload: 'Image storage is not available',
  tempfile: 'Temporary storage is not available',
  rejectKey: 'Your session has expired, please sign in again',
};

export function defaultFaults(): Faults {
  return {
    uploadFails: false,
    tempfileFails: false,
    rejectKey: false,
    serverError: false,
    invalidJson: false,
    delayMs: 0,
    lateReplyMs: 0,
    failOperations: {},
  };
}

/** Applies a JSON patch of switches; unknown keys and wrong types are refused. */
export function applyFaults(faults: Faults, patch: unknown): string | undefined {
  if (!patch || typeof patch !== 'object' || Array.isArray(patch))
    return 'Expected a JSON object of switches';
  const entries = Object.entries(patch as Record<string, unknown>);
  for (const [key, value] of entries) {
    switch (key) {
      case 'uploadFails':
      case 'tempfileFails':
      case 'rejectKey':
      case 'invalidJson':
        if (typeof value !== 'boolean') return `${key} must be true or false`;
        break;
      case 'serverError':
        if (typeof value !== 'boolean' && !(Number.isInteger(value) && (value as number) >= 0))
          return 'serverError must be true, false or a count of requests';
        break;
      case 'delayMs':
      case 'lateReplyMs':
        if (!Number.isFinite(value) || (value as number) < 0)
          return `${key} must be a number of milliseconds`;
        break;
      case 'failOperations':
        if (
          !value ||
          typeof value !== 'object' ||
          Array.isArray(value) ||
          Object.values(value).some((text) => typeof text !== 'string')
        )
          return 'failOperations must map operation names to message texts';
        break;
      default:
        return `Unknown switch: ${key}`;
    }
  }
  Object.assign(faults, Object.fromEntries(entries));
  return undefined;
}

export function resetFaults(faults: Faults): void {
  Object.assign(faults, defaultFaults());
}
