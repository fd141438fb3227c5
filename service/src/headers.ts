import { readFileSync, statSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';

// Security headers. The app's content security policy has one source: the
// meta tag of the HTML file being served; the header repeats it and adds what
// a meta tag cannot say (frame-ancestors). Pages the service renders itself
// get a strict policy of their own: no scripts at all. Nothing the service
// answers itself is kept in a cache: its answers carry access keys and
// company data.

export const noFraming = "frame-ancestors 'none'";
export const servicePagePolicy =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; form-action 'self'; " +
  `base-uri 'none'; ${noFraming}`;

function decodeAttribute(value: string): string {
  return value
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

/** The policy of an HTML document's Content-Security-Policy meta tag, or undefined. */
export function metaPolicy(html: string): string | undefined {
  for (const [tag] of html.matchAll(/<meta\b[^>]*>/gi)) {
    const attributes = new Map(
      [...tag.matchAll(/([\w-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)].map(([, name, double, single]) => [
        name.toLowerCase(),
        decodeAttribute(double ?? single ?? ''),
      ]),
    );
    if (attributes.get('http-equiv')?.toLowerCase() === 'content-security-policy')
      return attributes.get('content')?.trim();
  }
  return undefined;
}

/** The header policy for a served HTML file: its meta policy with framing forbidden. */
export function headerPolicy(html: string): string {
  const policy = metaPolicy(html)?.replace(/;\s*$/, '');
  return policy ? `${policy}; ${noFraming}` : noFraming;
}

const policies = new Map<string, { mtimeMs: number; policy: string }>();

/** For @fastify/static: sets the policy of each HTML file it serves, read again when the file changes. */
export function setStaticHeaders(
  reply: { header(name: string, value: string): unknown },
  path: string,
): void {
  if (!/\.html?$/i.test(path)) return;
  const { mtimeMs } = statSync(path);
  let known = policies.get(path);
  if (!known || known.mtimeMs !== mtimeMs) {
    known = { mtimeMs, policy: headerPolicy(readFileSync(path, 'utf8')) };
    policies.set(path, known);
  }
  reply.header('content-security-policy', known.policy);
}

export function registerSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    // what the service answers itself carries access keys, company data or a person's pages
    if (/^\/(api|site|dev)(\/|$|\?)/.test(request.url)) reply.header('cache-control', 'no-store');
    const type = String(reply.getHeader('content-type') ?? reply.raw.getHeader('content-type') ?? '');
    const hasPolicy =
      reply.hasHeader('content-security-policy') || reply.raw.hasHeader('content-security-policy');
    if (!hasPolicy)
      reply.header('content-security-policy', type.startsWith('text/html') ? servicePagePolicy : noFraming);
    return payload;
  });
}
