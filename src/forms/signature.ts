import { platform, reasonOf, type Mark, type MarkPoint, type Marks } from '../platform';
import { showAlert } from '../shell/dialogs';
import { el } from '../shell/dom';
import { hidePreloader, showPreloader } from '../shell/preloader';
import { appData, shared } from '../core/state';
import { saveRawFile } from '../storage/files';
import { localDateText, localTimeText } from './datetime';
import { processingOptions } from './images';
import { openLayer } from './layer';
import { addMark, clearMarks, dragMark, newHistory } from './marks';
import { restorePhotoBox } from './photos';
import { nextImageId } from './photostore';
import { flushSavepoint } from './savepoint';
import './photoviewer.css';

// The signature pad of a photo field: a white page across the screen for a
// finger or a stylus, smooth strokes, "Clear" and "Done". The signature is
// kept as a JPEG photo of the field, with the signer's name and the date
// and time written under it, and is sent as the field's other photos are.

/** The pad's page in picture pixels; the stored picture adds the lines under it. */
const PAGE = { width: 1200, height: 800 };
const FOOTER = 200;
const INK = 11;

/** DD/MM/YYYY HH:MM of now, as dates are shown in the app. */
export function signedAtText(now: Date): string {
  const [year, month, day] = localDateText(now).split('-');
  return `${day}/${month}/${year} ${localTimeText(now)}`;
}

/** The stored picture: the strokes, a line under them, the signer's name and the date and time. */
export function signatureMarks(strokes: Mark[], signer: string, now: Date): Marks {
  const margin = 48;
  const marks: Mark[] = [
    ...strokes,
    {
      kind: 'rectangle',
      colour: 'black',
      width: 3,
      from: [margin, PAGE.height - 24],
      to: [PAGE.width - margin, PAGE.height - 24],
    },
  ];
  const name = signer.trim();
  if (name)
    marks.push({ kind: 'text', colour: 'black', size: 44, at: [margin, PAGE.height + 56], text: name });
  marks.push({
    kind: 'text',
    colour: 'black',
    size: 36,
    at: [margin, PAGE.height + (name ? 136 : 70)],
    text: signedAtText(now),
  });
  return { width: PAGE.width, height: PAGE.height + FOOTER, marks };
}

/** Opens the pad for the field; "Done" adds the signature as a photo of it. */
export function openSignaturePad(fieldName: string, caption: string): void {
  const history = newHistory();
  let paint: ((target: HTMLCanvasElement, marks: Marks) => void) | null = null;

  let observer: ResizeObserver | null = null;
  const cancel = el('button', {
    className: 'pv-button',
    text: 'Cancel',
    attrs: { type: 'button' },
    on: { click: () => layer.close() },
  });
  const layer = openLayer({
    className: 'signaturepad',
    label: caption || 'Signature',
    onClose: () => observer?.disconnect(),
  });
  const button = (text: string, onClick: () => void, className = '') =>
    el('button', {
      className: `pv-button ${className}`.trim(),
      text,
      attrs: { type: 'button' },
      on: { click: onClick },
    });
  const done = button('Done', () => void finish(), 'pv-primary');
  const clear = button('Clear', () => {
    clearMarks(history);
    draw();
  });
  const canvas = el('canvas', {
    className: 'sg-canvas',
    attrs: { role: 'img', 'aria-label': 'Signature pad: sign with a finger or a stylus' },
  });
  const hint = el('div', { className: 'sg-hint', text: 'Sign here', attrs: { 'aria-hidden': 'true' } });
  const signer = el('input', {
    className: 'mk-label sg-signer',
    attrs: {
      type: 'text',
      maxlength: 80,
      autocomplete: 'name',
      'aria-label': "Signer's name",
      placeholder: "Signer's name",
    },
  });
  signer.value = typeof appData.Userinfo?.user === 'string' ? appData.Userinfo.user : '';
  const pad = el('div', { className: 'sg-pad' }, canvas, hint);
  layer.root.append(
    el(
      'div',
      { className: 'pv-bar' },
      cancel,
      el('h2', { className: 'pv-title', text: caption || 'Signature' }),
      done,
    ),
    el('div', { className: 'pv-stage sg-stage' }, pad),
    el('div', { className: 'pv-bar' }, signer, clear),
  );

  function update(): void {
    done.disabled = history.marks.length === 0;
    clear.disabled = history.marks.length === 0;
    hint.hidden = history.marks.length > 0;
    layer.root.dataset.strokes = String(history.marks.length);
  }

  function draw(live?: Mark | null): void {
    paint?.(canvas, { ...PAGE, marks: live ? [...history.marks, live] : history.marks });
    update();
  }

  function layout(): void {
    const box = pad.getBoundingClientRect();
    const ratio = window.devicePixelRatio || 1;
    canvas.width = Math.max(1, Math.round(box.width * ratio));
    canvas.height = Math.max(1, Math.round(box.height * ratio));
    draw();
  }

  function toPage(event: PointerEvent): MarkPoint {
    const box = canvas.getBoundingClientRect();
    return [
      Math.round(((event.clientX - box.left) / box.width) * PAGE.width),
      Math.round(((event.clientY - box.top) / box.height) * PAGE.height),
    ];
  }

  let points: MarkPoint[] | null = null;
  canvas.addEventListener('pointerdown', (event) => {
    if (points) return;
    capture(canvas, event);
    points = [toPage(event)];
  });
  canvas.addEventListener('pointermove', (event) => {
    if (!points) return;
    // a pen gives several points per frame; each one makes the stroke smoother
    const events = typeof event.getCoalescedEvents === 'function' ? event.getCoalescedEvents() : [];
    for (const each of events.length ? events : [event]) points.push(toPage(each));
    draw(dragMark('freehand', 'black', INK, points, false));
  });
  const end = (event: PointerEvent) => {
    if (!points) return;
    const stroke = points;
    points = null;
    const mark = event.type === 'pointercancel' ? null : dragMark('freehand', 'black', INK, stroke, true);
    if (mark) addMark(history, mark);
    draw();
  };
  canvas.addEventListener('pointerup', end);
  canvas.addEventListener('pointercancel', end);

  observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => layout()) : null;
  observer?.observe(pad);
  void platform()
    .images?.markPainter?.()
    .then((painter) => {
      paint = painter;
      layout();
      layer.root.dataset.ready = 'true';
    });

  async function finish(): Promise<void> {
    const images = platform().images;
    if (!history.marks.length || !images?.encodeMarks) return;
    showPreloader('Processing image...');
    try {
      const marks = signatureMarks(history.marks, signer.value, new Date());
      const bytes = await images.encodeMarks(marks, {
        quality: processingOptions(appData.Settings, 0).quality,
      });
      const id = nextImageId();
      try {
        await saveRawFile('images', `${id}.jpg`, bytes);
      } catch {
        throw new Error('Cannot save image');
      }
      // stored already, so it is one of the field's stored photos from now on
      restorePhotoBox(fieldName, {
        id,
        type: 'jpg',
        isnative: true,
        fromcamera: false,
        geoLat: appData.GPS?.latitude ?? 0,
        geoLong: appData.GPS?.longitude ?? 0,
      });
      // kept from now on, not after the savepoint's usual pause: an app
      // ended right after "Done" offers the signature back at the next start
      await flushSavepoint();
    } catch (e) {
      if (shared.preloaderActive) hidePreloader();
      await showAlert(reasonOf(e));
      return;
    }
    if (shared.preloaderActive) hidePreloader();
    layer.close();
  }

  update();
  // not the name box: the keyboard would cover the pad
  cancel.focus();
}

/** Keeps the pointer's moves coming to the element when the finger leaves it; a pointer already gone cannot be kept. */
function capture(target: Element, event: PointerEvent): void {
  try {
    target.setPointerCapture(event.pointerId);
  } catch {
    // the drawing goes on with the moves over the element
  }
}
