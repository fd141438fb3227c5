import { el } from '../shell/dom';
import { afterPaint } from '../shell/frames';
import { openLayer, type Layer } from './layer';
import type { MarkupStart } from './markup';
import type { PhotoBoxRecord } from './photos';
import './photoviewer.css';

// The full-screen photo view: one picture of a field at a time, pinch,
// double-tap, wheel and the zoom buttons to look closer, a swipe or the
// arrow keys and buttons for the field's next picture, "Close" (or the back
// key, or Escape) to return. In the editors and the close form it offers
// "Mark up" for the picture shown.

export interface ViewerPhoto {
  /** the thumbnail area; its loaded picture is the one shown */
  area: HTMLElement;
  /** the box's record where the photo may be marked up */
  record?: PhotoBoxRecord;
}

const MAX_ZOOM = 6;
const DOUBLE_TAP_ZOOM = 2.5;
const SWIPE = 60;

interface Point {
  x: number;
  y: number;
}

function pictureOf(area: HTMLElement): HTMLImageElement | null {
  return area.querySelector<HTMLImageElement>('img.imagethumb:not([hidden])');
}

/** The photos whose picture has loaded, and which of them the tapped one is. */
function shownPhotos(photos: ViewerPhoto[], start: number): { list: ViewerPhoto[]; at: number } {
  const list = photos.filter((photo) => pictureOf(photo.area));
  return { list, at: Math.max(0, list.indexOf(photos[start])) };
}

/**
 * Opens the area's picture full screen among the other pictures beside it
 * (its field's boxes, or the strip of a read-only view). A box's photo can
 * be marked up there.
 */
export function viewPhotoOf(area: HTMLElement, recordOf: (box: Element) => PhotoBoxRecord | undefined): void {
  const group = area.closest('.imagebox')?.parentElement ?? area.parentElement;
  if (!group || !pictureOf(area)) return;
  const photos = [...group.querySelectorAll<HTMLElement>('.imagearea')].map((node) => {
    const box = node.closest('.imagebox');
    return { area: node, record: box ? recordOf(box) : undefined };
  });
  openPhotoViewer(
    photos,
    photos.findIndex((photo) => photo.area === area),
  );
}

export function openPhotoViewer(photos: ViewerPhoto[], start: number): void {
  const { list, at } = shownPhotos(photos, start);
  if (!list.length) return;
  let index = at;
  let scale = 1;
  let shift: Point = { x: 0, y: 0 };

  const counter = el('h2', { className: 'pv-counter', attrs: { 'aria-live': 'polite' } });
  const markupButton = el('button', {
    className: 'pv-button',
    text: 'Mark up',
    attrs: { type: 'button' },
    on: { click: () => void markUp() },
  });
  const closeButton = el('button', {
    className: 'pv-button pv-close',
    text: 'Close',
    attrs: { type: 'button' },
    on: { click: () => layer.close() },
  });
  const picture = el('img', { className: 'pv-picture', attrs: { draggable: 'false', decoding: 'async' } });
  // focusable, so that a touch on the picture keeps the keys with the view
  const stage = el('div', { className: 'pv-stage', attrs: { tabindex: -1 } }, picture);
  const navButton = (text: string, label: string, action: () => void) =>
    el('button', {
      className: 'pv-button pv-nav',
      text,
      attrs: { type: 'button', 'aria-label': label },
      on: { click: action },
    });
  const previous = navButton('\u2039', 'Previous photo', () => move(-1));
  const next = navButton('\u203a', 'Next photo', () => move(1));
  const zoomOut = navButton('\u2212', 'Zoom out', () => zoomAt(scale / 1.6, centre()));
  const zoomIn = navButton('+', 'Zoom in', () => zoomAt(scale * 1.6, centre()));

  const layer: Layer = openLayer({ className: 'photoviewer', label: 'Photo', onClose: () => undefined });
  layer.root.append(
    el('div', { className: 'pv-bar' }, counter, markupButton, closeButton),
    stage,
    el('div', { className: 'pv-bar pv-tools' }, previous, zoomOut, zoomIn, next),
  );

  function current(): ViewerPhoto {
    return list[index];
  }

  function show(): void {
    const photo = current();
    const thumb = pictureOf(photo.area);
    counter.textContent = `Photo ${index + 1} of ${list.length}`;
    const alt = thumb?.alt && thumb.alt !== 'Photo' ? thumb.alt : `Photo ${index + 1} of ${list.length}`;
    picture.alt = alt;
    layer.root.setAttribute('aria-label', alt);
    if (thumb && picture.src !== thumb.src) picture.src = thumb.src;
    markupButton.hidden = !markable(photo);
    previous.disabled = index === 0;
    next.disabled = index === list.length - 1;
    reset();
  }

  function move(step: number): void {
    const to = index + step;
    if (to < 0 || to >= list.length) {
      apply();
      return;
    }
    index = to;
    show();
    afterPaint(prepareMarkup);
  }

  // ------------------------------------------------------------ zoom

  function centre(): Point {
    return { x: 0, y: 0 };
  }

  /** A point of the screen relative to the stage's centre, where the unzoomed picture's centre is. */
  function fromScreen(x: number, y: number): Point {
    const box = stage.getBoundingClientRect();
    return { x: x - box.left - box.width / 2, y: y - box.top - box.height / 2 };
  }

  function clampShift(): void {
    // unzoomed, the picture fits the stage and stays centred: nothing to measure (which, as the view
    // opens, would lay out the whole page before its first frame)
    if (scale <= 1) {
      shift = { x: 0, y: 0 };
      return;
    }
    const box = stage.getBoundingClientRect();
    const limitX = Math.max(0, (picture.offsetWidth * scale - box.width) / 2);
    const limitY = Math.max(0, (picture.offsetHeight * scale - box.height) / 2);
    shift = {
      x: Math.min(limitX, Math.max(-limitX, shift.x)),
      y: Math.min(limitY, Math.max(-limitY, shift.y)),
    };
  }

  function apply(dragX = 0): void {
    clampShift();
    picture.style.transform = `translate(${shift.x + dragX}px, ${shift.y}px) scale(${scale})`;
    stage.classList.toggle('zoomed', scale > 1);
    layer.root.dataset.zoom = scale.toFixed(2);
    zoomOut.disabled = scale <= 1;
    zoomIn.disabled = scale >= MAX_ZOOM;
  }

  /** Zooms so that the picture's point under `at` stays under it. */
  function zoomAt(to: number, at: Point, from = scale, origin = shift): void {
    const target = Math.min(MAX_ZOOM, Math.max(1, to));
    shift = {
      x: at.x - (at.x - origin.x) * (target / from),
      y: at.y - (at.y - origin.y) * (target / from),
    };
    scale = target;
    if (scale === 1) shift = { x: 0, y: 0 };
    apply();
  }

  function reset(): void {
    scale = 1;
    shift = { x: 0, y: 0 };
    apply();
  }

  // ------------------------------------------------------------ gestures

  const pointers = new Map<number, Point>();
  let gesture: {
    start: Point;
    shift: Point;
    scale: number;
    distance: number;
    middle: Point;
    pinched: boolean;
    at: number;
  } | null = null;
  let lastTap: { at: number; point: Point } | null = null;

  function begin(): void {
    const points = [...pointers.values()];
    const middle = points.length > 1 ? midpoint(points[0], points[1]) : points[0];
    gesture = {
      start: points[0],
      shift: { ...shift },
      scale,
      distance: points.length > 1 ? distance(points[0], points[1]) : 0,
      middle,
      pinched: (gesture?.pinched ?? false) || points.length > 1,
      at: gesture?.at ?? performance.now(),
    };
  }

  stage.addEventListener('pointerdown', (event) => {
    if (pointers.size >= 2) return;
    capture(stage, event);
    pointers.set(event.pointerId, fromScreen(event.clientX, event.clientY));
    if (pointers.size === 1) gesture = null;
    begin();
  });

  stage.addEventListener('pointermove', (event) => {
    if (!pointers.has(event.pointerId) || !gesture) return;
    pointers.set(event.pointerId, fromScreen(event.clientX, event.clientY));
    const points = [...pointers.values()];
    if (points.length > 1 && gesture.distance > 0) {
      const middle = midpoint(points[0], points[1]);
      const to = gesture.scale * (distance(points[0], points[1]) / gesture.distance);
      // the picture's point under the fingers' first middle stays under their middle now
      zoomAt(to, middle, gesture.scale, {
        x: gesture.shift.x + (middle.x - gesture.middle.x),
        y: gesture.shift.y + (middle.y - gesture.middle.y),
      });
      return;
    }
    const dx = points[0].x - gesture.start.x;
    const dy = points[0].y - gesture.start.y;
    if (scale > 1) {
      shift = { x: gesture.shift.x + dx, y: gesture.shift.y + dy };
      apply();
    } else if (!gesture.pinched && list.length > 1) {
      apply(dx);
    }
  });

  const end = (event: PointerEvent): void => {
    if (!pointers.has(event.pointerId) || !gesture) return;
    const point = fromScreen(event.clientX, event.clientY);
    pointers.delete(event.pointerId);
    const started = gesture;
    if (pointers.size > 0) {
      // one finger left of a pinch: it pans from here
      begin();
      return;
    }
    gesture = null;
    const dx = point.x - started.start.x;
    const dy = point.y - started.start.y;
    const moved = Math.hypot(dx, dy);
    if (!started.pinched && scale === 1 && Math.abs(dx) > SWIPE && Math.abs(dx) > Math.abs(dy)) {
      move(dx < 0 ? 1 : -1);
      return;
    }
    apply();
    if (started.pinched || moved > 12 || event.type === 'pointercancel') return;
    const now = performance.now();
    if (lastTap && now - lastTap.at < 350 && distance(lastTap.point, point) < 40) {
      lastTap = null;
      if (scale > 1) reset();
      else zoomAt(DOUBLE_TAP_ZOOM, point);
    } else {
      lastTap = { at: now, point };
    }
  };
  stage.addEventListener('pointerup', end);
  stage.addEventListener('pointercancel', end);
  stage.addEventListener(
    'wheel',
    (event) => {
      event.preventDefault();
      zoomAt(scale * Math.exp(-event.deltaY / 300), fromScreen(event.clientX, event.clientY));
    },
    { passive: false },
  );

  layer.root.addEventListener('keydown', (event) => {
    if (event.target instanceof HTMLInputElement) return;
    const keys: Record<string, () => void> = {
      ArrowLeft: () => move(-1),
      ArrowRight: () => move(1),
      '+': () => zoomAt(scale * 1.6, centre()),
      '=': () => zoomAt(scale * 1.6, centre()),
      '-': () => zoomAt(scale / 1.6, centre()),
      '0': reset,
    };
    const action = keys[event.key];
    if (!action) return;
    event.preventDefault();
    action();
  });

  // ------------------------------------------------------------ markup

  function markable(photo: ViewerPhoto): boolean {
    return photo.record?.isnative === true;
  }

  // what markup reads of the photo shown (whether it is marked up, its marks) is read once the
  // view's frame is drawn, so that "Mark up" shows its picture at once
  let prepared: { photo: ViewerPhoto; start: Promise<MarkupStart> } | null = null;

  function prepareMarkup(): void {
    const photo = current();
    if (!layer.root.isConnected || !markable(photo) || prepared?.photo === photo) return;
    const start = import('./markup').then((markup) => markup.markupStart(photo.record!));
    // a failure is told when "Mark up" is tapped
    start.catch(() => undefined);
    prepared = { photo, start };
  }

  async function markUp(): Promise<void> {
    const photo = current();
    if (!photo.record) return;
    const start = prepared?.photo === photo ? prepared.start : undefined;
    // markup may change what it read: the next one reads again
    prepared = null;
    const { openMarkup } = await import('./markup');
    const changed = await openMarkup(photo.record, photo.area, start);
    if (changed) {
      const thumb = pictureOf(photo.area);
      if (thumb) picture.src = thumb.src;
    }
    if (layer.root.isConnected) markupButton.focus();
    afterPaint(prepareMarkup);
  }

  show();
  // focusing lays the page out at once (to know whether the button can take focus): it waits for the
  // view's first frame, unless a key or tap has put focus in the view meanwhile
  afterPaint(() => {
    if (layer.root.isConnected && !layer.root.contains(document.activeElement)) closeButton.focus();
    prepareMarkup();
  });
}

function midpoint(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** Keeps the pointer's moves coming to the element when the finger leaves it; a pointer already gone cannot be kept. */
function capture(target: Element, event: PointerEvent): void {
  try {
    target.setPointerCapture(event.pointerId);
  } catch {
    // the drawing goes on with the moves over the element
  }
}
