import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebDialogs } from '../../src/platform/web/dialogs';

// Short notices in the browser: two shown at once (a position notice and
// "Draft saved") stand one under the other in one stack, never over each other;
// the same words asked for again while they show are not repeated.

describe('web toasts', () => {
  afterEach(() => vi.useRealTimers());

  it('stacks notices shown together, in order, once each, and leaves nothing behind', async () => {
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
    await Promise.all([first, again, second]);
    expect(document.querySelector('.toast-stack, .toast')).toBeNull();
  });
});
