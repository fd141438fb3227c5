import { platform } from '../platform';

// Alerts, confirmations and notices. The caller does not wait unless it
// wants to: each returns a Promise and also takes the follow-up of old.

// Without a dialog service, alerts and notices go to the platform's plain
// alert box (when it has one) and confirmations count as "OK".
function plainAlert(text: string): Promise<void> {
  const app = platform().app;
  return app.plainAlert ? app.plainAlert(text) : Promise.resolve();
}

export function showAlert(text: string, followUp?: () => void): Promise<void> {
  const dialogs = platform().dialogs;
  const shown = dialogs ? dialogs.alert({ message: text }) : plainAlert(text);
  return shown.then(() => followUp?.());
}

/** "Confirmation" with "OK" and "Cancel": 1 is OK, 2 Cancel, 0 closed without a choice. */
export function showConfirmation(text: string, followUp?: (button: number) => void): Promise<number> {
  const dialogs = platform().dialogs;
  const shown = dialogs
    ? dialogs.confirm({ message: text, title: 'Confirmation', buttons: ['OK', 'Cancel'] })
    : Promise.resolve(1);
  return shown.then((button) => {
    followUp?.(button);
    return button;
  });
}

/** A dialog with up to three named buttons; resolves with the button's number from 1, 0 when closed. */
export function showChoice(title: string, text: string, buttons: string[]): Promise<number> {
  const dialogs = platform().dialogs;
  if (!dialogs) return Promise.resolve(0);
  return dialogs.confirm({ message: text, title, buttons });
}

export function showNotification(text: string): void {
  const dialogs = platform().dialogs;
  void (dialogs ? dialogs.toast({ text }) : plainAlert(text));
}
