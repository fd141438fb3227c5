import type { DialogPlugin } from '@capacitor/dialog';
import type { ToastPlugin } from '@capacitor/toast';
import type { DialogService } from '../types';

// The system's own alert, two-button confirmation and toast. The system
// dialog has no third button, so a three-button question stays in the
// app's dialog layer.

export function createCapacitorDialogs(
  dialog: Pick<DialogPlugin, 'alert' | 'confirm'>,
  toast: Pick<ToastPlugin, 'show'>,
  inApp: DialogService,
): DialogService {
  return {
    async alert({ message, title = '', button = 'OK' }) {
      await dialog.alert({ title, message, buttonTitle: button });
    },
    async confirm(options) {
      const { message, title, buttons } = options;
      if (buttons.length !== 2) return inApp.confirm(options);
      // the system dialog tells the second button and a dismissal apart from neither
      const { value } = await dialog.confirm({
        title,
        message,
        okButtonTitle: buttons[0],
        cancelButtonTitle: buttons[1],
      });
      return value ? 1 : 2;
    },
    async toast({ text }) {
      await toast.show({ text, duration: 'short', position: 'center' });
    },
  };
}
