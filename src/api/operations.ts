import { platform } from '../platform';
import { appData } from '../core/state';
import { makeRequest, type Reply } from './request';

// The service's operations as the app calls them, each building its
// parameters in the service's order.

function credentials(): { userid: unknown; accesskey: unknown } {
  return { userid: appData.Userinfo?.userid ?? '', accesskey: appData.Userinfo?.accesskey ?? '' };
}

/** UTC minus local time, in minutes, at the moment of the call (UTC+2 gives -120). */
export function timeOffset(): number {
  return new Date().getTimezoneOffset();
}

export async function deviceId(): Promise<string> {
  const device = platform().device;
  if (!device) return '';
  try {
    return (await device.getInfo()).uuid ?? '';
  } catch {
    return '';
  }
}

export async function deviceName(): Promise<string> {
  const device = platform().device;
  if (!device) return '';
  try {
    const info = await device.getInfo();
    return `${info.model} ${info.platform} ${info.osVersion}`;
  } catch {
    return '';
  }
}

export function login(params: { email: string; password: string; device_name: string; device_id: string }) {
  return makeRequest('login', params);
}

export function getdata(): Promise<Reply> {
  return makeRequest('getdata', credentials());
}

/**
 * `submissionkey` is the same in every repeat of one submission, so that the
 * service answers a repeat with the report it already holds.
 */
export async function submitReport(
  report: Record<string, unknown>,
  data: Record<string, unknown>,
  submissionkey?: string,
): Promise<Reply> {
  return makeRequest('submit', {
    ...credentials(),
    deviceid: await deviceId(),
    timeoffset: timeOffset(),
    report,
    data,
    ...(submissionkey ? { submissionkey } : {}),
  });
}

/**
 * `submissionkey` lets the service know a repeat of a send whose reply was
 * lost; a send that mails nobody needs none, and goes without it.
 */
export function send(
  reportid: unknown,
  recipients: unknown[],
  extra: { email: string; name: string }[],
  submissionkey?: string,
) {
  return makeRequest('send', {
    ...credentials(),
    reportid,
    recipients,
    extra,
    ...(submissionkey && (recipients.length > 0 || extra.length > 0) ? { submissionkey } : {}),
  });
}

export function closeAction(actionid: unknown, comment: string, submissionkey?: string): Promise<Reply> {
  return makeRequest('closeaction', {
    ...credentials(),
    actionid,
    comment,
    ...(submissionkey ? { submissionkey } : {}),
  });
}

export function registerLookup(id: string, template: unknown, project: unknown): Promise<Reply> {
  return makeRequest('register_lookup', {
    ...credentials(),
    timeoffset: timeOffset(),
    id,
    template,
    project,
  });
}

export function appError(report: {
  userid: unknown;
  version: string;
  platform: string;
  page: string;
  error: string;
  stack: string;
}): Promise<Reply> {
  return makeRequest('apperror', report);
}

/** Parameters that start the follow-up of a photo upload (the channel adds tempfile). */
export function uploadCredentials(): { userid: unknown; accesskey: unknown } {
  return credentials();
}
