/*
 * Checks how toasts asked for at the same moment are shown, in the page and through the system's
 * toast plugin. The calls are started without awaiting, looked at while they show, and awaited
 * only after the fake clock has moved on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCapacitorDialogs } from '../../src/platform/capacitor/dialogs';
import { createWebDialogs } from '../../src/platform/web/dialogs';

// Short notices in the browser: two shown at once (a position notice and
// "Draft saved") stand one under the other in one stack, never over each other;
// the same words asked for again while they show are not repeated.

describe('web toasts', () => {
  // Runs after a failed expectation too, so a fake clock never reaches the next test.
  afterEach(() => vi.useRealTimers());

  it('stacks notices shown together, in order, once each, and leaves nothing behind', async () => {
    // Must come before the toasts are asked for, so that their timers belong to the fake clock.
    vi.useFakeTimers();
    const dialogs = createWebDialogs();
    const first = dialogs.toast({ text: 'No position: not allowed' });
    const again = dialogs.toast({ text: 'No position: not allowed' });
    const second = dialogs.toast({ text: 'Draft saved' });
    const stacks = document.querySelectorAll('.toast-stack');
    expect(stacks).toHaveLength(1);
    expect([...stacks[0].querySelectorAll('.toast')].map((toast) => toast.textContent)).toEqual([
      'No position: not allowed',
      'Draft saved',
    ]);
    expect(stacks[0].querySelector('.toast')?.getAttribute('role')).toBe('status');
    await vi.advanceTimersByTimeAsync(2000);
    // The repeated notice's promise must settle as well, though it added no element of its own.
    await Promise.all([first, again, second]);
    expect(document.querySelector('.toast-stack, .toast')).toBeNull();
  });
});

describe('device toasts', () => {
  afterEach(() => vi.useRealTimers());

  it('hand the same words to the system once while they show, other words each time, and again later', async () => {
    vi.useFakeTimers();
    const shown: string[] = [];
    const inApp = createWebDialogs();
    const dialogs = createCapacitorDialogs(
      { alert: async () => undefined, confirm: async () => ({ value: true }) },
      { show: async ({ text }) => void shown.push(text) },
      inApp,
    );
    const notices = ['No position', 'No position', 'Draft saved', 'No position'].map((text) =>
      dialogs.toast({ text }),
    );
    await vi.advanceTimersByTimeAsync(2000);
    await Promise.all(notices);
    // The fourth call repeats the first with "Draft saved" in between, so comparing with the
    // latest text alone would not be enough.
    expect(shown).toEqual(['No position', 'Draft saved']);
    const later = dialogs.toast({ text: 'No position' });
    await vi.advanceTimersByTimeAsync(2000);
    await later;
    expect(shown).toEqual(['No position', 'Draft saved', 'No position']);
  });
});
