import type { DialogPlugin } from '@capacitor/dialog';
import type { ToastPlugin } from '@capacitor/toast';
import type { DialogService } from '../types';

// The system's own alert, OK/Cancel confirmation and toast. Android's
// system dialog reports the back key and a tap outside it exactly like its
// second button, so only a plain "OK"/"Cancel" question, where a dismissal
// and "Cancel" mean the same, is asked natively. Every other question (a
// second button that discards, a third button) stays in the app's dialog
// layer, which tells a dismissal apart as 0.

const PLAIN = ['OK', 'Cancel'];

function isPlainConfirmation(buttons: string[]): boolean {
  return buttons.length === PLAIN.length && buttons.every((button, i) => button === PLAIN[i]);
}

export function createCapacitorDialogs(
  dialog: Pick<DialogPlugin, 'alert' | 'confirm'>,
  toast: Pick<ToastPlugin, 'show'>,
  inApp: DialogService,
): DialogService {
  /** the toasts on screen by their words, until they have gone */
  const showing = new Map<string, Promise<void>>();
  return {
    async alert({ message, title = '', button = 'OK' }) {
      await dialog.alert({ title, message, buttonTitle: button });
    },
    async confirm(options) {
      const { message, title, buttons } = options;
      if (!isPlainConfirmation(buttons)) return inApp.confirm(options);
      const { value } = await dialog.confirm({
        title,
        message,
        okButtonTitle: buttons[0],
        cancelButtonTitle: buttons[1],
      });
      return value ? 1 : 2;
    },
    async toast({ text }) {
      // as in the browser: the same words already showing are not shown again (several photos without a position)
      const same = showing.get(text);
      if (same) return same;
      const shown = (async () => {
        try {
          await toast.show({ text, duration: 'short', position: 'center' });
          // the system's short toast stays on screen about this long after it is handed over
          await new Promise((resolve) => setTimeout(resolve, SHORT_TOAST_MS));
        } finally {
          showing.delete(text);
        }
      })();
      showing.set(text, shown);
      return shown;
    },
  };
}

/** How long the system shows a short toast. */
const SHORT_TOAST_MS = 2000;
