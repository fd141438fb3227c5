import type { RequestLogEntry, ServiceContext } from './context';

// The request log behind /dev/requests keeps what a developer needs to see
// what the app sent, but never a secret that would let its reader act as a
// user: access keys, password digests (the digest is all a sign-in asks for)
// and the keys of document files. Long bodies are cut short.

export const requestLogSize = 500;
export const loggedTextLength = 4000;

const secretNames = new Set(['accesskey', 'password', 'hash', 'key']);
const removed = 'REMOVED';

function isSecretName(name: string): boolean {
  // data[x][password] counts as much as password
  return name
    .split(/[[\]]+/)
    .filter(Boolean)
    .some((part) => secretNames.has(part.toLowerCase()));
}

function decodeName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return raw;
  }
}

/** A form-encoded body with the values of secret parameters replaced. */
export function redactForm(body: string): string {
  return body
    .split('&')
    .map((pair) => {
      const at = pair.indexOf('=');
      const name = at < 0 ? pair : pair.slice(0, at);
      return at >= 0 && isSecretName(decodeName(name)) ? `${name}=${removed}` : pair;
    })
    .join('&');
}

/** A copy of a JSON value with the values of secret keys replaced, at any depth. */
export function redactValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactValue);
  if (value && typeof value === 'object')
    return Object.fromEntries(
      Object.entries(value).map(([key, item]) => [key, isSecretName(key) ? removed : redactValue(item)]),
    );
  return value;
}

export function cutShort(text: string, length = loggedTextLength): string {
  return text.length <= length ? text : `${text.slice(0, length)}... (${text.length} characters in all)`;
}

function redactReply(reply: string): string {
  try {
    return JSON.stringify(redactValue(JSON.parse(reply)));
  } catch {
    return reply;
  }
}

/** Keeps one /api/ request, its secrets removed, dropping the oldest beyond the log's size. */
export function logRequest(
  ctx: ServiceContext,
  entry: Omit<RequestLogEntry, 'at' | 'body' | 'params' | 'reply'> & {
    body: string;
    params: unknown;
    reply: string;
  },
): void {
  const params = redactValue(entry.params);
  const paramsText = JSON.stringify(params) ?? '';
  ctx.requestLog.push({
    ...entry,
    at: new Date().toISOString(),
    body: cutShort(redactForm(entry.body)),
    params: paramsText.length <= loggedTextLength ? params : cutShort(paramsText),
    reply: cutShort(redactReply(entry.reply)),
  });
  if (ctx.requestLog.length > requestLogSize)
    ctx.requestLog.splice(0, ctx.requestLog.length - requestLogSize);
}

/** A request's address for the console, with the values of secret query parameters replaced. */
export function loggedUrl(url: string): string {
  const at = url.indexOf('?');
  return at < 0 ? url : `${url.slice(0, at)}?${redactForm(url.slice(at + 1))}`;
}
