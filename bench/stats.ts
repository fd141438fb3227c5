import type { CDPSession, Page } from 'playwright-core';

/** The middle value of the runs (the upper middle of an even count). */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Desktop speed, then a mid-range phone as Chromium's CPU throttling makes one of this machine. */
export const SPEEDS = [
  { label: 'desktop', rate: 1 },
  { label: '4x CPU throttle', rate: 4 },
] as const;

// one debugging session per page: a rate sent through a second session left
// the first session's 4x in force, so a "desktop" run after a throttled one
// ran throttled
const sessions = new WeakMap<Page, Promise<CDPSession>>();

/** Slows the page's CPU by the rate (1 is full speed); stays in force across its navigations. */
export async function throttle(page: Page, rate: number): Promise<void> {
  let session = sessions.get(page);
  if (!session) sessions.set(page, (session = page.context().newCDPSession(page)));
  await (await session).send('Emulation.setCPUThrottlingRate', { rate });
}

/** One line of a figure beside its floor: "app ms  floor ms  ratio (aim)". */
export function ratioLine(label: string, app: number, floor: number, aim?: number): string {
  const ratio = app / floor;
  const mark = aim === undefined ? '' : ratio <= aim ? `  (aim ≤ ${aim}: met)` : `  (aim ≤ ${aim}: not met)`;
  return (
    `  ${label.padEnd(46)}${app.toFixed(1).padStart(8)} ms` +
    `${floor.toFixed(1).padStart(9)} ms${ratio.toFixed(2).padStart(8)}${mark}`
  );
}

export function ratioHeader(): string {
  return `  ${''.padEnd(46)}${'app'.padStart(11)}${'floor'.padStart(12)}${'ratio'.padStart(8)}`;
}

/** The middle half of the runs, as "p25–p75". */
export function spread(values: number[], digits = 0): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `${at(0.25).toFixed(digits)}–${at(0.75).toFixed(digits)}`;
}

/**
 * Each round's figure over its floor's of the same round. App and floor of
 * a round run one after the other, so a machine that slows down or speeds
 * up for a while (as a shared one does) moves both; the ratio of the two
 * medians takes them from different rounds.
 */
export function pairedRatios(app: number[], floor: number[]): number[] {
  return app.length === floor.length ? app.map((value, i) => value / floor[i]) : [];
}

/**
 * A figure, its floor, and the spread of each: "app ms (p25–p75)  floor
 * ms (p25–p75)  ratio of the medians  median of the rounds' ratios
 * (p25–p75)". The aim is judged on the rounds' ratios where every round
 * has both.
 */
export function spreadLine(label: string, app: number[], floor: number[], aim?: number): string {
  const a = median(app);
  const f = median(floor);
  const paired = pairedRatios(app, floor);
  const ratio = paired.length ? median(paired) : a / f;
  const mark = aim === undefined ? '' : ratio <= aim ? `  (aim ≤ ${aim}: met)` : `  (aim ≤ ${aim}: not met)`;
  const rounds = paired.length
    ? `${median(paired).toFixed(2).padStart(7)} ${`(${spread(paired, 2)})`.padEnd(11)}`
    : ''.padEnd(19);
  return (
    `  ${label.padEnd(40)}${a.toFixed(1).padStart(8)} ms ${`(${spread(app)})`.padEnd(12)}` +
    `${f.toFixed(1).padStart(8)} ms ${`(${spread(floor)})`.padEnd(12)}${(a / f).toFixed(2).padStart(6)}${rounds}${mark}`
  );
}

export function spreadHeader(): string {
  return (
    `  ${''.padEnd(40)}${'app (p25–p75)'.padStart(20)}${'floor (p25–p75)'.padStart(24)}${'ratio'.padStart(7)}` +
    `${'by round (p25–p75)'.padStart(20)}`
  );
}
