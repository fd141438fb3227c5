import { describe, expect, it, vi } from 'vitest';

// The sanitizer arrives after the first screen; text shown before then
// stands as plain text and takes its formatted form once it is here. (Which
// tags survive is checked in Chromium, in richtext.test.ts.)

describe('rich text before the sanitizer has arrived', () => {
  it('shows the text as text, then its sanitized nodes in the same place', async () => {
    vi.resetModules();
    const fresh = await import('../../src/shell/richtext');
    const line = document.createElement('p');
    document.body.append(line);
    line.append('Due: ', fresh.richText('<b>late</b> &ndash; 16:00'), '!');
    expect(line.children).toHaveLength(0);
    expect(line.textContent).toBe('Due: <b>late</b> &ndash; 16:00!');

    await fresh.loadSanitizer();
    expect(line.textContent).toBe('Due: late – 16:00!');
  });
});
