import { platform, reasonOf, isPlatformError, type PlanDocument } from '../platform';
import { showAlert } from '../shell/dialogs';
import { el } from '../shell/dom';
import { hidePreloader, showPreloader } from '../shell/preloader';
import { openLayer } from '../forms/layer';
import { keptPath, type KeptFile } from './keptfiles';
import { createPlanStage, MAX_ZOOM } from './planstage';
import '../forms/photoviewer.css';
import './documents.css';

// A kept PDF or picture, full screen in the app's viewer: one page at a
// time, page by page with the buttons, a swipe or the arrow keys; pinch,
// double tap, the wheel or + and - to zoom; "Close", the back key or Escape
// to return. The page number is read out as it changes.

/** Opens a kept drawing; a file that cannot be read as its type is told, and stays kept. */
export async function openDrawing(kept: KeptFile): Promise<PlanDocument> {
  const plans = platform().plans;
  if (!plans || kept.kind === 'other') throw new Error(`Cannot open "${kept.filename}" in the app`);
  try {
    return await plans.open(keptPath(kept), kept.kind);
  } catch (e) {
    if (isPlatformError(e, 'damaged'))
      throw new Error(
        `Cannot open "${kept.filename}": the file is damaged or is not a ${kept.kind === 'pdf' ? 'PDF' : 'JPEG or PNG picture'}. Remove it from the phone and keep it again, or ask for a new copy.`,
      );
    throw new Error(`Cannot open "${kept.filename}": ${reasonOf(e)}`);
  }
}

export async function openKeptFile(kept: KeptFile): Promise<void> {
  showPreloader('Opening file...');
  let document: PlanDocument;
  try {
    document = await openDrawing(kept);
  } catch (e) {
    hidePreloader();
    await showAlert(reasonOf(e));
    return;
  }
  hidePreloader();
  showViewer(kept, document);
}

function showViewer(kept: KeptFile, document: PlanDocument): void {
  const total = document.pageCount;
  let failed = false;
  const stage = createPlanStage(document, {
    onSwipe: (direction) => void turn(direction),
    onError: (e) => {
      if (failed) return;
      failed = true;
      void showAlert(
        `Cannot show page ${stage.page()} of "${kept.filename}": the file is damaged (${reasonOf(e)}).`,
      );
    },
  });
  const counter = el('h2', { className: 'pv-counter', attrs: { 'aria-live': 'polite' } });
  const title = el('p', { className: 'doc-viewer-name', text: kept.filename });
  const closeButton = el('button', {
    className: 'pv-button pv-close',
    text: 'Close',
    attrs: { type: 'button' },
    on: { click: () => layer.close() },
  });
  const tools = pageTools(turn, stage);

  const layer = openLayer({
    className: 'photoviewer docviewer',
    label: kept.filename,
    onClose: () => {
      stage.destroy();
      document.close();
    },
  });
  layer.root.append(
    el(
      'div',
      { className: 'pv-bar' },
      el('div', { className: 'doc-viewer-head' }, counter, title),
      closeButton,
    ),
    stage.root,
    tools.bar,
  );

  async function show(page: number): Promise<void> {
    counter.textContent = `Page ${page} of ${total}`;
    stage.root.setAttribute('aria-label', `${kept.filename}, page ${page} of ${total}`);
    stage.root.setAttribute('role', 'img');
    tools.showPage(page, total);
    failed = false;
    await stage.showPage(page);
  }

  async function turn(step: number): Promise<void> {
    const to = stage.page() + step;
    if (to < 1 || to > total) return;
    await show(to);
  }

  layer.root.addEventListener('keydown', (event) => {
    const keys: Record<string, () => void> = {
      ArrowLeft: () => void turn(-1),
      ArrowRight: () => void turn(1),
      ...tools.keys,
    };
    const action = keys[event.key];
    if (!action) return;
    event.preventDefault();
    action();
  });
  const stageWatch = new MutationObserver(() => tools.showZoom());
  stageWatch.observe(stage.root, { attributes: true, attributeFilter: ['data-zoom'] });

  void show(1).then(() => layer.root.setAttribute('data-painted', '1'));
  closeButton.focus();
}

/** The step of one tap on a zoom button. */
const ZOOM_STEP = 1.6;

/**
 * The bar of a drawing's page and zoom buttons, shared by the viewer and the
 * pin screen; `showPage` and `showZoom` grey out what goes no further.
 */
export function pageTools(
  turn: (step: number) => Promise<void>,
  stage: { zoom(): number; zoomBy(factor: number): void; reset(): void },
): {
  bar: HTMLElement;
  /** what a key does on the drawing: a page back or on, zoom in, out or back */
  keys: Record<string, () => void>;
  showPage(page: number, total: number): void;
  showZoom(): void;
} {
  const tool = (text: string, label: string, action: () => void) =>
    el('button', {
      className: 'pv-button pv-nav',
      text,
      attrs: { type: 'button', 'aria-label': label },
      on: { click: action },
    });
  const previous = tool('\u2039', 'Previous page', () => void turn(-1));
  const next = tool('\u203a', 'Next page', () => void turn(1));
  const zoomOut = tool('\u2212', 'Zoom out', () => stage.zoomBy(1 / ZOOM_STEP));
  const zoomIn = tool('+', 'Zoom in', () => stage.zoomBy(ZOOM_STEP));
  return {
    bar: el('div', { className: 'pv-bar pv-tools' }, previous, zoomOut, zoomIn, next),
    keys: {
      PageUp: () => void turn(-1),
      PageDown: () => void turn(1),
      '+': () => stage.zoomBy(ZOOM_STEP),
      '=': () => stage.zoomBy(ZOOM_STEP),
      '-': () => stage.zoomBy(1 / ZOOM_STEP),
      '0': () => stage.reset(),
    },
    showPage(page, total) {
      previous.disabled = page === 1;
      next.disabled = page === total;
    },
    showZoom() {
      zoomOut.disabled = stage.zoom() <= 1;
      zoomIn.disabled = stage.zoom() >= MAX_ZOOM;
    },
  };
}
