/*
 * Shows questions as modal boxes and short notices as toasts. A question enters the shared queue
 * through ask; showNext takes the oldest one, builds its box and waits for a button or Escape.
 * Closing it settles the caller's promise and calls showNext again, until the queue is empty and
 * the open flag falls. Toasts bypass the queue and may appear beside a dialog.
 */
import type { DialogService } from '../types';

// Dialogs as an in-app modal layer: one at a time, in the order asked.
// While one is open the page behind is inert and Tab cycles through the
// dialog's buttons; focus goes back to where it was (or, when the screen
// has changed meanwhile, to the screen's title). Escape closes without a
// choice.

interface Pending {
  title: string;
  message: string;
  buttons: string[];
  /**
   * Gets the button's position counted from 1, or 0 for Escape.
   */
  resolve(button: number): void;
}

const queue: Pending[] = [];
let open = false;
let dialogCount = 0;

/** Makes everything beside the layer inert; gives back what undoes it. */
function inertBehind(layer: HTMLElement): () => void {
  const made: HTMLElement[] = [];
  for (const node of document.body.children) {
    // Nodes that were inert already are left off the list, so that undoing this layer does not
    // wake them.
    if (node === layer || !(node instanceof HTMLElement) || node.inert) continue;
    node.inert = true;
    made.push(node);
  }
  return () => made.forEach((node) => (node.inert = false));
}

function focusBack(previous: HTMLElement | null): void {
  if (previous?.isConnected && previous !== document.body) {
    previous.focus();
    // focus() does nothing, without an error, on an element that is hidden or disabled, so the
    // result is checked before settling for the title.
    if (document.activeElement === previous) return;
  }
  document.getElementById('page_title')?.focus({ preventScroll: true });
}

function showNext(): void {
  const next = queue.shift();
  if (!next) {
    open = false;
    return;
  }
  open = true;
  // Read before the page goes inert, which would take the focus away from this element.
  const previousFocus = document.activeElement as HTMLElement | null;
  const layer = document.createElement('div');
  layer.className = 'dialog-layer';
  const box = document.createElement('div');
  box.className = 'dialog';
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  dialogCount++;
  const titleId = `dialog_title_${dialogCount}`;
  const textId = `dialog_text_${dialogCount}`;
  if (next.title) {
    const title = document.createElement('h2');
    title.className = 'dialog-title';
    title.id = titleId;
    title.textContent = next.title;
    box.append(title);
  }
  // Without a title no heading is built, so the label must not name its id.
  box.setAttribute('aria-labelledby', next.title ? `${titleId} ${textId}` : textId);
  const text = document.createElement('p');
  text.className = 'dialog-text';
  text.id = textId;
  text.textContent = next.message;
  box.append(text);
  const row = document.createElement('div');
  row.className = `dialog-buttons dialog-buttons-${next.buttons.length}`;
  let release = (): void => undefined;
  // The order matters: inert elements refuse focus, so release comes before focusBack, and
  // focusBack comes before showNext, so that the next dialog records the page's element and not a
  // removed button. The caller's code after its await runs only once showNext has returned, so a
  // follow-up question joins the end of the queue.
  const finish = (button: number): void => {
    document.removeEventListener('keydown', onKey, true);
    release();
    layer.remove();
    focusBack(previousFocus);
    next.resolve(button);
    showNext();
  };
  const onKey = (event: KeyboardEvent): void => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopImmediatePropagation();
      finish(0);
    } else if (event.key === 'Tab') {
      const buttons = [...row.querySelectorAll('button')];
      const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
      const count = buttons.length;
      // With three buttons, Tab on the last gives (2 + 1) % 3 = 0 and Shift+Tab on the first gives
      // (0 + 2) % 3 = 2. Focus outside the row enters at the first button, or at the last with
      // Shift.
      const to = at < 0 ? (event.shiftKey ? count - 1 : 0) : (at + (event.shiftKey ? count - 1 : 1)) % count;
      event.preventDefault();
      buttons[to]?.focus();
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
  release = inertBehind(layer);
  // Capturing on the document sees the key before handlers on elements inside it; removal must
  // pass the same flag or the listener stays.
  document.addEventListener('keydown', onKey, true);
  row.querySelector('button')?.focus();
}

function ask(title: string, message: string, buttons: string[]): Promise<number> {
  return new Promise((resolve) => {
    queue.push({ title, message, buttons, resolve });
    // With a dialog already open, its finish will reach this entry.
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
      // the same words already showing are not shown twice (several photos without a position)
      const showing = [...document.querySelectorAll('.toast-stack .toast')].some(
        (shown) => shown.textContent === text,
      );
      // The repeated call still waits its full time, but does not lengthen the toast already
      // showing.
      if (showing) {
        await new Promise((resolve) => setTimeout(resolve, TOAST_MS));
        return;
      }
      const toast = document.createElement('div');
      toast.className = 'toast';
      toast.setAttribute('role', 'status');
      toast.textContent = text;
      // toasts shown at once stand one under the other rather than over each other
      let stack = document.querySelector('.toast-stack');
      if (!stack) {
        stack = document.createElement('div');
        stack.className = 'toast-stack';
        document.body.append(stack);
      }
      stack.append(toast);
      await new Promise((resolve) => setTimeout(resolve, TOAST_MS));
      toast.remove();
      if (!stack.childElementCount) stack.remove();
    },
  };
}
