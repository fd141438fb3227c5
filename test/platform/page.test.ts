import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// The page runs one script of its own before the app's code comes in. Its
// policy allows scripts of the app's origin only, and that one by its
// digest: a script edited without its digest would be refused, silently.

const page = readFileSync(join(import.meta.dirname, '../../src/index.html'), 'utf8');

describe("the page's own scripts", () => {
  it('are each allowed by the policy, by their digest, and nothing else inline is', () => {
    const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(page)?.[1] ?? '';
    const scripts = /script-src ([^;]*)/.exec(policy)?.[1].split(' ') ?? [];
    const digests = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
      ([, text]) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`,
    );
    expect(digests).toHaveLength(1);
    expect(scripts).toEqual(["'self'", "'wasm-unsafe-eval'", ...digests]);
  });
});
