import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { THEMES, themeVariables } from '../../scripts/themes';

// The list marks are one image per theme in the theme's colours, which a
// background cannot take from the text: the part of it each mark's button
// shows must hold that mark alone, in its theme's colour. And each theme's
// colours must be colours: a variable defined by itself is no value, and
// every border drawn in it disappears.

const styles = join(import.meta.dirname, '../../src/styles');
const app = readFileSync(join(styles, 'app.css'), 'utf8');
const icons = readFileSync(join(styles, 'rowicons.css'), 'utf8');

/** The declarations of the rules for exactly `selector`, joined. */
function rule(selector: string): string {
  const found: string[] = [];
  for (let at = icons.indexOf(`${selector} {`); at >= 0; at = icons.indexOf(`${selector} {`, at + 1))
    if (at === 0 || /\s/.test(icons[at - 1])) found.push(icons.slice(at, icons.indexOf('}', at)));
  return found.join('\n');
}

/** The data of each chunk of type `type` in a PNG, joined. */
function chunks(png: Buffer, type: string): Buffer {
  const found: Buffer[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === type) found.push(png.subarray(at + 8, at + 8 + length));
    at += length + 12;
  }
  return Buffer.concat(found);
}

/** A palette PNG's size and the colour of each pixel, or null where it is clear. */
function decode(png: Buffer): { width: number; height: number; colour(x: number, y: number): string | null } {
  const [width, height, depth, type] = [png.readUInt32BE(16), png.readUInt32BE(20), png[24], png[25]];
  if (type !== 3) throw new Error(`colour type ${type}, not a palette`);
  const palette = chunks(png, 'PLTE');
  const alpha = chunks(png, 'tRNS');
  const data = inflateSync(chunks(png, 'IDAT'));
  const stride = Math.ceil((width * depth) / 8);
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const filter = data[y * (stride + 1)];
    const row = Buffer.from(data.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    const up = rows[y - 1] ?? Buffer.alloc(stride);
    for (let x = 0; x < stride; x++) {
      const [a, b, c] = [row[x - 1] ?? 0, up[x], up[x - 1] ?? 0];
      const p = a + b - c;
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      row[x] += [0, a, b, (a + b) >> 1, paeth][filter];
    }
    rows.push(row);
  }
  return {
    width,
    height,
    colour(x, y) {
      const bit = x * depth;
      const entry = (rows[y][bit >> 3] >> (8 - depth - (bit & 7))) & ((1 << depth) - 1);
      if ((alpha[entry] ?? 255) === 0) return null;
      return `#${palette.subarray(entry * 3, entry * 3 + 3).toString('hex')}`;
    },
  };
}

// a mark's button: 56 px wide, 55 of them inside its left border, as the list draws it
const BUTTON = 55;

/** The colours of the theme's strip that the button of `mark` shows, and the strip's height in pixels. */
function shown(prefix: string, mark: string): { height: number; colours: string[] } {
  const found = /url\('data:image\/png;base64,([A-Za-z0-9+/=]+)'\)/.exec(rule(`${prefix}.report-action`));
  if (!found) throw new Error(`no strip for "${prefix}"`);
  const strip = decode(Buffer.from(found[1], 'base64'));
  const scale = strip.height / 24; // drawn 24 px high
  const position = /background-position: (?:center|calc\(50% ([+-]) (\d+)px\)) center;/.exec(
    rule(`.${mark}`),
  );
  if (!position) throw new Error(`no position for ${mark}`);
  const shift = position[1] ? Number(position[2]) * (position[1] === '+' ? 1 : -1) : 0;
  const left = ((strip.width / scale - BUTTON) / 2 - shift) * scale;
  const colours = new Set<string>();
  for (let x = Math.max(0, Math.round(left)); x < Math.min(strip.width, left + BUTTON * scale); x++)
    for (let y = 0; y < strip.height; y++) {
      const colour = strip.colour(x, y);
      if (colour) colours.add(colour);
    }
  return { height: strip.height, colours: [...colours] };
}

describe('list marks', () => {
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['high contrast', 'high'],
  ] as const)('each show their own mark alone, in the %s theme colours', (_label, name) => {
    const theme = themeVariables(app, name);
    const { prefix } = THEMES[name];
    // sharp enough for a screen of three pixels to the point
    const drawn = (colour: string) => ({ height: 72, colours: [colour] });
    // the outbox's amber marks have colours of their own, one each
    const amber = (mark: string) => shown(prefix, mark).colours.length;
    expect({
      send: shown(prefix, 'report-send'),
      sent: shown(prefix, 'report-sent'),
      delete: shown(prefix, 'report-delete'),
      amber: [amber('report-pending'), amber('report-queued')],
    }).toEqual({
      send: drawn(theme['--accent']),
      sent: drawn(theme['--ok']),
      delete: drawn(theme['--danger']),
      amber: [1, 1],
    });
  });
});

describe('theme colours', () => {
  it('are each a value of their own', () => {
    const own = [...app.matchAll(/(--[\w-]+):\s*var\(\1[,)]/g)].map((m) => m[1]);
    expect(own).toEqual([]);
  });
});
