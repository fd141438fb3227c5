import { el } from '../shell/dom';
import { afterPaint } from '../shell/frames';
import { setLayerBack } from '../shell/pages';

// A full-screen layer over the screen (the photo view, markup, the signature
// pad): the page below is inert while it is open, focus stays inside, the
// back key and Escape close it (once the layer agrees to be left), and focus
// goes back where it was.

export interface Layer {
  root: HTMLElement;
  close(): void;
  /** closes once the layer's `mayLeave` agrees: the back key, Escape, a "Cancel" */
  leave(): Promise<void>;
}

const open: Layer[] = [];

function focusables(root: HTMLElement): HTMLElement[] {
  return [
    ...root.querySelectorAll<HTMLElement>('button, input, select, textarea, [tabindex]:not([tabindex="-1"])'),
  ].filter((node) => !node.hidden && !node.closest('[hidden]') && !(node as HTMLButtonElement).disabled);
}

export function openLayer(options: {
  className: string;
  label: string;
  /** the back key, Escape and every other way out */
  onClose: () => void;
  /** asked before the layer is left without its work being done; false stays */
  mayLeave?: () => boolean | Promise<boolean>;
}): Layer {
  const root = el('div', {
    className: `fs-layer ${options.className}`,
    attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-label': options.label },
  });
  const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const madeInert: HTMLElement[] = [];
  // the layer covers the screen, so no tap reaches the page below meanwhile; making the page inert
  // restyles all of it, which waits until the layer's first frame has been drawn
  afterPaint(() => {
    if (closed) return;
    for (const node of document.body.children) {
      if (node instanceof HTMLElement && !node.inert && !node.classList.contains('fs-layer')) {
        node.inert = true;
        madeInert.push(node);
      }
    }
  });
  // only the topmost layer answers; a dialog shown over it has the keys first
  const onKey = (event: KeyboardEvent): void => {
    if (open[open.length - 1] !== layer || document.querySelector('.dialog-layer')) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopImmediatePropagation();
      void layer.leave();
    } else if (event.key === 'Tab') {
      const all = focusables(root);
      if (!all.length) return;
      const at = all.indexOf(document.activeElement as HTMLElement);
      const next = event.shiftKey ? (at <= 0 ? all.length - 1 : at - 1) : at === all.length - 1 ? 0 : at + 1;
      event.preventDefault();
      all[next].focus();
    }
  };
  let closed = false;
  let asking = false;
  const layer: Layer = {
    root,
    async leave() {
      if (closed || asking) return;
      asking = true;
      try {
        if (options.mayLeave && !(await options.mayLeave())) return;
      } finally {
        asking = false;
      }
      layer.close();
    },
    close() {
      if (closed) return;
      closed = true;
      document.removeEventListener('keydown', onKey, true);
      root.remove();
      open.splice(open.indexOf(layer), 1);
      for (const node of madeInert) node.inert = false;
      setLayerBack(open.length ? () => void open[open.length - 1].leave() : null);
      if (previous?.isConnected) previous.focus({ preventScroll: true });
      options.onClose();
    },
  };
  document.addEventListener('keydown', onKey, true);
  document.body.append(root);
  open.push(layer);
  setLayerBack(() => void layer.leave());
  return layer;
}
