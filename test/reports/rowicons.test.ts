import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// The list marks are images in the theme's colours, which a background cannot
// take from the text: each one must be drawn in its theme's colour.

const styles = join(import.meta.dirname, '../../src/styles');
const app = readFileSync(join(styles, 'app.css'), 'utf8');
const icons = readFileSync(join(styles, 'rowicons.css'), 'utf8');

/** The variables of the block that starts with `head`. */
function variables(head: string): Record<string, string> {
  const start = app.indexOf(head);
  const block = app.slice(start, app.indexOf('}', start));
  return Object.fromEntries([...block.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]));
}

/** The stroke colour of the mark's image in the rule for `selector`. */
function stroke(selector: string): string | undefined {
  const at = icons.indexOf(`${selector} {`);
  const found = /stroke='%23([0-9a-f]{6})'/.exec(icons.slice(at, icons.indexOf('}', at)));
  return at >= 0 && found ? `#${found[1]}` : undefined;
}

describe('list marks', () => {
  it.each([
    ['light', ':root {', ''],
    ['dark', '@media (prefers-color-scheme: dark) {', ":root:not([data-contrast='high']) "],
    ['high contrast', ":root[data-contrast='high'] {", ":root[data-contrast='high'] "],
  ])('are drawn in the %s theme colours', (_theme, head, prefix) => {
    const theme = variables(head);
    expect({
      send: stroke(`${prefix}.report-send`),
      sent: stroke(`${prefix}.report-sent`),
      delete: stroke(`${prefix}.report-delete`),
    }).toEqual({ send: theme['--accent'], sent: theme['--ok'], delete: theme['--danger'] });
  });
});
