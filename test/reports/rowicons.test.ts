import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { THEMES, themeVariables } from '../../scripts/themes';

// The list marks are images in the theme's colours, which a background cannot
// take from the text: each one must be drawn in its theme's colour. And each
// theme's colours must be colours: a variable defined by itself is no value,
// and every border drawn in it disappears.

const styles = join(import.meta.dirname, '../../src/styles');
const app = readFileSync(join(styles, 'app.css'), 'utf8');
const icons = readFileSync(join(styles, 'rowicons.css'), 'utf8');

/** The bytes of each chunk of type `type` in a PNG. */
function chunk(png: Buffer, type: string): Buffer | undefined {
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === type) return png.subarray(at + 8, at + 8 + length);
    at += length + 12;
  }
  return undefined;
}

/** The mark in the rule for `selector`: its pixel size and the colours its visible pixels are in. */
function mark(selector: string): { size: number; colours: string[] } | undefined {
  const at = icons.indexOf(`${selector} {`);
  const found = /url\('data:image\/png;base64,([A-Za-z0-9+/=]+)'\)/.exec(
    icons.slice(at, icons.indexOf('}', at)),
  );
  if (at < 0 || !found) return undefined;
  const png = Buffer.from(found[1], 'base64');
  const palette = chunk(png, 'PLTE') ?? Buffer.alloc(0);
  const alpha = chunk(png, 'tRNS') ?? Buffer.alloc(0);
  const colours = new Set<string>();
  for (let entry = 0; entry * 3 < palette.length; entry++)
    if ((alpha[entry] ?? 255) > 0)
      colours.add(`#${palette.subarray(entry * 3, entry * 3 + 3).toString('hex')}`);
  return { size: png.readUInt32BE(16), colours: [...colours] };
}

describe('list marks', () => {
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['high contrast', 'high'],
  ] as const)('are drawn in the %s theme colours', (_label, name) => {
    const theme = themeVariables(app, name);
    const { prefix } = THEMES[name];
    // sharp enough for a screen of three pixels to the point
    const drawn = (colour: string) => ({ size: 72, colours: [colour] });
    expect({
      send: mark(`${prefix}.report-send`),
      sent: mark(`${prefix}.report-sent`),
      delete: mark(`${prefix}.report-delete`),
    }).toEqual({
      send: drawn(theme['--accent']),
      sent: drawn(theme['--ok']),
      delete: drawn(theme['--danger']),
    });
  });
});

describe('theme colours', () => {
  it('are each a value of their own', () => {
    const own = [...app.matchAll(/(--[\w-]+):\s*var\(\1[,)]/g)].map((m) => m[1]);
    expect(own).toEqual([]);
  });
});
