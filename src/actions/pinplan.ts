import { platform, reasonOf, type PlanDocument } from '../platform';
import { showAlert } from '../shell/dialogs';
import { el } from '../shell/dom';
import { hidePreloader, showPreloader } from '../shell/preloader';
import { appData } from '../core/state';
import { openLayer, type Layer } from '../forms/layer';
import { processingOptions } from '../forms/images';
import { nextMadeImageId, pictureMade } from '../forms/photostore';
import { openDrawing, pageTools } from './docviewer';
import { keptDrawings, plainName, type KeptFile } from './keptfiles';
import { createPlanStage, type Point } from './planstage';
import '../forms/photoviewer.css';
import './documents.css';

// "Pin on plan": a kept drawing full screen, zoomed to the spot; a tap drops
// the pin (a tap elsewhere or a drag moves it), a short label goes beside
// it, and "Done" cuts out what is on screen as a photo of the field: a JPEG
// with the pin, its label and "Plan: {file name}, page {n}" burned in. The
// photo then arrives as a picked picture does, and travels like one.

/** The plan photo's longer side, in pixels: a phone photo's detail at a tenth of its bytes. */
export const PLAN_PHOTO_EDGE = 1600;
export const LABEL_MAX = 40;

export const NO_DRAWINGS =
  'No drawing is kept on this phone. On the Documents tab, choose "Keep on phone" for a PDF or picture, then pin on it.';

/** Where the plan photo goes: its location, as a picker's picture would come, and its photo number. */
export type PlanArrival = (location: string, id: number) => void;

/** Lets the user pin a spot on a kept drawing; `arrive` gets the plan photo. */
export async function pinOnPlan(arrive: PlanArrival): Promise<void> {
  const drawings = await keptDrawings();
  if (drawings.length === 0) {
    await showAlert(NO_DRAWINGS);
    return;
  }
  const chosen = drawings.length === 1 ? drawings[0] : await chooseDrawing(drawings);
  if (!chosen) return;
  showPreloader('Opening file...');
  let document: PlanDocument;
  try {
    document = await openDrawing(chosen);
  } catch (e) {
    hidePreloader();
    await showAlert(reasonOf(e));
    return;
  }
  hidePreloader();
  openPinLayer(chosen, document, arrive);
}

/** The kept drawings to choose from; resolves with the one tapped, or null. */
function chooseDrawing(drawings: KeptFile[]): Promise<KeptFile | null> {
  return new Promise((resolve) => {
    let chosen: KeptFile | null = null;
    const layer: Layer = openLayer({
      className: 'photoviewer plan-chooser',
      label: 'Choose a drawing',
      onClose: () => resolve(chosen),
    });
    const list = el(
      'ul',
      { className: 'plan-list' },
      ...drawings.map((drawing) =>
        el(
          'li',
          {},
          el('button', {
            className: 'pv-button plan-choice',
            text: plainName(drawing.filename),
            attrs: { type: 'button' },
            on: {
              click: () => {
                chosen = drawing;
                layer.close();
              },
            },
          }),
        ),
      ),
    );
    const cancel = el('button', {
      className: 'pv-button',
      text: 'Cancel',
      attrs: { type: 'button' },
      on: { click: () => layer.close() },
    });
    layer.root.append(
      el(
        'div',
        { className: 'pv-bar' },
        el('h2', { className: 'pv-title', text: 'Choose a drawing' }),
        cancel,
      ),
      list,
    );
    list.querySelector('button')?.focus();
  });
}

function openPinLayer(kept: KeptFile, document: PlanDocument, arrive: PlanArrival): void {
  const total = document.pageCount;
  /** the pin, in the page's units, while one is dropped */
  let pin: Point | null = null;
  let busy = false;
  /** the photo's number, taken at the first "Done" so that its save runs while the picture is made */
  let photoId: number | null = null;

  const stage = createPlanStage(document, {
    onTap: (x, y) => dropPin(stage.toPage(x, y)),
    onView: () => placePin(),
    onError: (e) => void showAlert(`Cannot show page ${stage.page()} of "${kept.filename}": ${reasonOf(e)}`),
  });
  const pinMark = el('button', {
    className: 'plan-pin',
    attrs: { type: 'button', 'aria-label': 'Pin: drag, or use the arrow keys, to move it', hidden: true },
  });
  // the label as it will be burned in, beside the pin (the text box says it to a screen reader)
  const pinLabel = el('span', {
    className: 'plan-pin-label',
    attrs: { 'aria-hidden': 'true', hidden: true },
  });
  stage.root.append(pinMark, pinLabel);

  const counter = el('h2', { className: 'pv-counter', attrs: { 'aria-live': 'polite' } });
  const hint = el('p', { className: 'doc-viewer-name', text: 'Tap the drawing to drop a pin' });
  const cancel = el('button', {
    className: 'pv-button',
    text: 'Cancel',
    attrs: { type: 'button' },
    on: { click: () => layer.close() },
  });
  const done = el('button', {
    className: 'pv-button pv-primary',
    text: 'Done',
    attrs: { type: 'button' },
    on: { click: () => void finish() },
  });
  const labelBox = el('input', {
    id: 'plan_pin_label',
    className: 'plan-label-input',
    attrs: { type: 'text', maxlength: LABEL_MAX, autocomplete: 'off', enterkeyhint: 'done' },
  });
  labelBox.addEventListener('input', () => placePin());
  const labelRow = el(
    'div',
    { className: 'pv-bar plan-label' },
    el('label', { text: 'Label', attrs: { for: 'plan_pin_label' } }),
    labelBox,
  );
  const tools = pageTools(turn, stage);

  const layer = openLayer({
    className: 'photoviewer docviewer pinplan',
    label: `Pin on plan: ${kept.filename}`,
    onClose: () => {
      stage.destroy();
      document.close();
    },
  });
  layer.root.append(
    el(
      'div',
      { className: 'pv-bar' },
      el('div', { className: 'doc-viewer-head' }, counter, hint),
      cancel,
      done,
    ),
    stage.root,
    labelRow,
    tools.bar,
  );

  function dropPin(at: Point): void {
    pin = at;
    hint.textContent = 'Tap again or drag the pin to move it';
    placePin();
  }

  function placePin(): void {
    if (!pin) {
      pinMark.hidden = true;
      pinLabel.hidden = true;
      return;
    }
    const at = stage.toStage(pin);
    pinMark.hidden = false;
    pinMark.style.transform = `translate(${at.x}px, ${at.y}px)`;
    const label = labelBox.value.trim();
    pinLabel.hidden = !label;
    pinLabel.textContent = label;
    pinLabel.style.transform = `translate(${at.x + 18}px, ${at.y - 44}px)`;
    tools.showZoom();
  }

  // the pin follows the finger; the point of the drop stays under it
  let dragging: { id: number; grab: Point } | null = null;
  pinMark.addEventListener('pointerdown', (event) => {
    event.stopPropagation();
    if (!pin) return;
    const at = stage.toPage(event.clientX, event.clientY);
    dragging = { id: event.pointerId, grab: { x: pin.x - at.x, y: pin.y - at.y } };
    try {
      pinMark.setPointerCapture(event.pointerId);
    } catch {
      // the moves still come while over the pin
    }
  });
  pinMark.addEventListener('pointermove', (event) => {
    if (!dragging || dragging.id !== event.pointerId) return;
    const at = stage.toPage(event.clientX, event.clientY);
    dropPin({ x: at.x + dragging.grab.x, y: at.y + dragging.grab.y });
  });
  const release = (event: PointerEvent) => {
    if (dragging?.id === event.pointerId) dragging = null;
  };
  pinMark.addEventListener('pointerup', release);
  pinMark.addEventListener('pointercancel', release);
  pinMark.addEventListener('keydown', (event) => {
    const steps: Record<string, Point> = {
      ArrowLeft: { x: -1, y: 0 },
      ArrowRight: { x: 1, y: 0 },
      ArrowUp: { x: 0, y: -1 },
      ArrowDown: { x: 0, y: 1 },
    };
    const step = steps[event.key];
    if (!step || !pin) return;
    event.preventDefault();
    event.stopPropagation();
    // a step is a fiftieth of what is on screen, whatever the zoom
    const region = stage.visibleRegion();
    dropPin({ x: pin.x + (step.x * region.width) / 50, y: pin.y + (step.y * region.height) / 50 });
  });

  async function show(page: number): Promise<void> {
    // the stage holds the pin's button, so it is no picture to a screen reader: the counter names the page
    counter.textContent = `Page ${page} of ${total}`;
    tools.showPage(page, total);
    // a pin belongs to its page
    pin = null;
    hint.textContent = 'Tap the drawing to drop a pin';
    await stage.showPage(page);
    placePin();
  }

  async function turn(step: number): Promise<void> {
    const to = stage.page() + step;
    if (to >= 1 && to <= total) await show(to);
  }

  layer.root.addEventListener('keydown', (event) => {
    if (event.target instanceof HTMLInputElement || event.target === pinMark) return;
    const action = tools.keys[event.key];
    if (!action) return;
    event.preventDefault();
    action();
  });

  async function finish(): Promise<void> {
    if (busy) return;
    const plans = platform().plans;
    if (!pin || !plans) {
      await showAlert('Tap the drawing where the item is to drop a pin, then press "Done".');
      return;
    }
    const region = stage.visibleRegion();
    if (
      pin.x < region.x ||
      pin.y < region.y ||
      pin.x > region.x + region.width ||
      pin.y > region.y + region.height
    ) {
      await showAlert(
        'The pin is outside the part of the drawing shown. Move the drawing so that the pin shows.',
      );
      return;
    }
    busy = true;
    photoId ??= nextMadeImageId();
    const { width, height } = stage.size();
    const k = PLAN_PHOTO_EDGE / Math.max(width, height);
    try {
      const { location, picture } = await plans.encodeRegion(document, {
        page: stage.page(),
        region,
        width: Math.round(width * k),
        height: Math.round(height * k),
        pin: { ...pin, label: labelBox.value.trim().slice(0, LABEL_MAX) },
        caption: planCaption(plainName(kept.filename), stage.page()),
        quality: processingOptions(appData.Settings, 0).quality,
      });
      // the store writes these bytes as they are: no EXIF to look for, no fetch of the picture back
      if (picture) pictureMade(location, picture);
      layer.close();
      arrive(location, photoId);
    } catch (e) {
      busy = false;
      await showAlert(`Cannot make the plan photo: ${reasonOf(e)}`);
    }
  }

  void show(1).then(() => layer.root.setAttribute('data-painted', '1'));
  cancel.focus();
}

/** The caption burned into a plan photo. */
export function planCaption(fileName: string, page: number): string {
  return `Plan: ${fileName}, page ${page}`;
}
