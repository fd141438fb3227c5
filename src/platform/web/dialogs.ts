import type { DialogService } from '../types';

// Dialogs as an in-app modal layer: one at a time, in the order asked,
// focus moved into the dialog and back, Escape closes without a choice.

interface Pending {
  title: string;
  message: string;
  buttons: string[];
  resolve(button: number): void;
}

const queue: Pending[] = [];
let open = false;

function showNext(): void {
  const next = queue.shift();
  if (!next) {
    open = false;
    return;
  }
  open = true;
  const previousFocus = document.activeElement as HTMLElement | null;
  const layer = document.createElement('div');
  layer.className = 'dialog-layer';
  const box = document.createElement('div');
  box.className = 'dialog';
  box.setAttribute('role', next.buttons.length > 1 ? 'alertdialog' : 'dialog');
  box.setAttribute('aria-modal', 'true');
  const titleId = `dialog-title-${Date.now()}`;
  if (next.title) {
    const title = document.createElement('h2');
    title.className = 'dialog-title';
    title.id = titleId;
    title.textContent = next.title;
    box.append(title);
    box.setAttribute('aria-labelledby', titleId);
  }
  const text = document.createElement('p');
  text.className = 'dialog-text';
  text.textContent = next.message;
  box.append(text);
  const row = document.createElement('div');
  row.className = `dialog-buttons dialog-buttons-${next.buttons.length}`;
  const finish = (button: number): void => {
    document.removeEventListener('keydown', onKey, true);
    layer.remove();
    previousFocus?.focus?.();
    next.resolve(button);
    showNext();
  };
  const onKey = (event: KeyboardEvent): void => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopImmediatePropagation();
      finish(0);
    }
  };
  next.buttons.forEach((caption, index) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = index === 0 ? 'dialog-button primary' : 'dialog-button';
    button.textContent = caption;
    button.addEventListener('click', () => finish(index + 1));
    row.append(button);
  });
  box.append(row);
  layer.append(box);
  document.body.append(layer);
  document.addEventListener('keydown', onKey, true);
  row.querySelector('button')?.focus();
}

function ask(title: string, message: string, buttons: string[]): Promise<number> {
  return new Promise((resolve) => {
    queue.push({ title, message, buttons, resolve });
    if (!open) showNext();
  });
}

const TOAST_MS = 2000;

export function createWebDialogs(): DialogService {
  return {
    async alert({ message, title = '', button = 'OK' }) {
      await ask(title, message, [button]);
    },
    confirm: ({ message, title, buttons }) => ask(title, message, buttons),
    async toast({ text }) {
      const toast = document.createElement('div');
      toast.className = 'toast';
      toast.setAttribute('role', 'status');
      toast.textContent = text;
      document.body.append(toast);
      await new Promise((resolve) => setTimeout(resolve, TOAST_MS));
      toast.remove();
    },
  };
}
