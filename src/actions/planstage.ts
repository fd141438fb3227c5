import { el } from '../shell/dom';
import type { PlanDocument, PlanRegion } from '../platform';

// The stage that shows one page of a drawing, for the document viewer and
// "Pin on plan": fitted to the screen at first, zoomed with a pinch, a
// double tap, the wheel or the zoom buttons, panned with a finger. While a
// gesture runs the last drawing is moved and scaled as it is; once it rests,
// what is on screen is drawn again at the screen's resolution, so lines stay
// sharp at any zoom without a canvas the size of an A1 sheet.

export const MAX_ZOOM = 12;
const DOUBLE_TAP_ZOOM = 3;
const REDRAW_AFTER_MS = 120;
const SWIPE = 60;

export interface Point {
  x: number;
  y: number;
}

export interface PlanStage {
  /** the element to place on screen */
  root: HTMLElement;
  /** shows page n (from 1) fitted to the stage; resolves once it is painted */
  showPage(page: number): Promise<void>;
  page(): number;
  zoom(): number;
  zoomBy(factor: number): void;
  reset(): void;
  /** the page's part on screen, in the page's units */
  visibleRegion(): PlanRegion;
  /** the page point under a point of the screen */
  toPage(clientX: number, clientY: number): Point;
  /** where a page point is on the stage, in CSS pixels from its top left */
  toStage(point: Point): Point;
  /** the stage's size in CSS pixels */
  size(): { width: number; height: number };
  /** resolves once what is on screen is painted at its resolution */
  painted(): Promise<void>;
  destroy(): void;
}

export interface StageOptions {
  /** a single tap (not part of a double tap, a pan or a pinch) */
  onTap?: (clientX: number, clientY: number) => void;
  /** a swipe at the fitted size: -1 for the previous page, 1 for the next */
  onSwipe?: (direction: -1 | 1) => void;
  /** after every change of the view (to move what stands over the page) */
  onView?: () => void;
  /** called when a draw fails (a damaged page) */
  onError?: (error: unknown) => void;
}

export function createPlanStage(document: PlanDocument, options: StageOptions = {}): PlanStage {
  const canvas = el('canvas', { className: 'plan-canvas', attrs: { 'aria-hidden': 'true' } });
  const root = el('div', { className: 'pv-stage plan-stage', attrs: { tabindex: -1 } }, canvas);
  let pageNumber = 1;
  let pageSize = { width: 1, height: 1 };
  let zoom = 1;
  /** the page centre's offset from the stage centre, in CSS pixels */
  let offset: Point = { x: 0, y: 0 };
  /** the view the canvas was last drawn for */
  let drawn: { zoom: number; offset: Point; fit: number } | null = null;
  let redraw: ReturnType<typeof setTimeout> | undefined;
  let paint: Promise<void> = Promise.resolve();
  let destroyed = false;

  function box(): { width: number; height: number; left: number; top: number } {
    const rect = root.getBoundingClientRect();
    return {
      width: Math.max(1, rect.width),
      height: Math.max(1, rect.height),
      left: rect.left,
      top: rect.top,
    };
  }

  function fit(): number {
    const { width, height } = box();
    return Math.min(width / pageSize.width, height / pageSize.height);
  }

  function visibleRegion(): PlanRegion {
    const { width, height } = box();
    const k = fit() * zoom;
    return {
      x: pageSize.width / 2 + (-width / 2 - offset.x) / k,
      y: pageSize.height / 2 + (-height / 2 - offset.y) / k,
      width: width / k,
      height: height / k,
    };
  }

  function clamp(): void {
    const { width, height } = box();
    const k = fit() * zoom;
    const limitX = Math.max(0, (pageSize.width * k - width) / 2);
    const limitY = Math.max(0, (pageSize.height * k - height) / 2);
    offset = {
      x: Math.min(limitX, Math.max(-limitX, offset.x)),
      y: Math.min(limitY, Math.max(-limitY, offset.y)),
    };
  }

  /** Moves and scales the last drawing to the view now, and asks for a sharp one once the view rests. */
  function apply(immediate = false): void {
    clamp();
    root.dataset.zoom = zoom.toFixed(2);
    if (drawn) {
      const { width, height } = box();
      const s = (fit() * zoom) / (drawn.fit * drawn.zoom);
      const tx = width / 2 + offset.x - s * (width / 2 + drawn.offset.x);
      const ty = height / 2 + offset.y - s * (height / 2 + drawn.offset.y);
      canvas.style.transform = `translate(${tx}px, ${ty}px) scale(${s})`;
    }
    options.onView?.();
    clearTimeout(redraw);
    if (immediate) void draw();
    else redraw = setTimeout(() => void draw(), REDRAW_AFTER_MS);
  }

  function draw(): Promise<void> {
    if (destroyed) return paint;
    const { width, height } = box();
    const ratio = Math.min(3, globalThis.devicePixelRatio || 1);
    const view = { zoom, offset: { ...offset }, fit: fit() };
    const region = visibleRegion();
    // drawn off screen, then swapped in whole: the old drawing stays until the new one is ready
    const fresh = el('canvas', { className: 'plan-canvas', attrs: { 'aria-hidden': 'true' } });
    fresh.width = Math.round(width * ratio);
    fresh.height = Math.round(height * ratio);
    fresh.style.width = `${width}px`;
    fresh.style.height = `${height}px`;
    const done = document.draw(pageNumber, fresh, region).then(
      () => {
        if (destroyed || view.zoom !== zoom || view.offset.x !== offset.x || view.offset.y !== offset.y)
          return;
        const ctx = canvas.getContext('2d');
        if (canvas.width !== fresh.width || canvas.height !== fresh.height) {
          canvas.width = fresh.width;
          canvas.height = fresh.height;
          canvas.style.width = fresh.style.width;
          canvas.style.height = fresh.style.height;
        }
        ctx?.drawImage(fresh, 0, 0);
        canvas.style.transform = '';
        drawn = view;
        fresh.width = fresh.height = 0;
      },
      (e: unknown) => options.onError?.(e),
    );
    paint = done;
    return done;
  }

  function zoomAt(to: number, at: Point, from = zoom, origin = offset): void {
    const target = Math.min(MAX_ZOOM, Math.max(1, to));
    offset = {
      x: at.x - (at.x - origin.x) * (target / from),
      y: at.y - (at.y - origin.y) * (target / from),
    };
    zoom = target;
    if (zoom === 1) offset = { x: 0, y: 0 };
    apply();
  }

  /** A screen point relative to the stage's centre. */
  function fromScreen(x: number, y: number): Point {
    const b = box();
    return { x: x - b.left - b.width / 2, y: y - b.top - b.height / 2 };
  }

  // ------------------------------------------------------------ gestures

  const pointers = new Map<number, Point>();
  let gesture: {
    start: Point;
    offset: Point;
    zoom: number;
    distance: number;
    middle: Point;
    pinched: boolean;
  } | null = null;
  let lastTap: { at: number; point: Point } | null = null;
  let tapTimer: ReturnType<typeof setTimeout> | undefined;

  function begin(): void {
    const points = [...pointers.values()];
    gesture = {
      start: points[0],
      offset: { ...offset },
      zoom,
      distance: points.length > 1 ? Math.hypot(points[0].x - points[1].x, points[0].y - points[1].y) : 0,
      middle: points.length > 1 ? mid(points[0], points[1]) : points[0],
      pinched: (gesture?.pinched ?? false) || points.length > 1,
    };
  }

  root.addEventListener('pointerdown', (event) => {
    if (pointers.size >= 2 || event.target !== canvas) return;
    try {
      root.setPointerCapture(event.pointerId);
    } catch {
      // the moves still come while over the stage
    }
    pointers.set(event.pointerId, fromScreen(event.clientX, event.clientY));
    if (pointers.size === 1) gesture = null;
    begin();
  });
  root.addEventListener('pointermove', (event) => {
    if (!pointers.has(event.pointerId) || !gesture) return;
    pointers.set(event.pointerId, fromScreen(event.clientX, event.clientY));
    const points = [...pointers.values()];
    if (points.length > 1 && gesture.distance > 0) {
      const middle = mid(points[0], points[1]);
      const to =
        gesture.zoom * (Math.hypot(points[0].x - points[1].x, points[0].y - points[1].y) / gesture.distance);
      zoomAt(to, middle, gesture.zoom, {
        x: gesture.offset.x + (middle.x - gesture.middle.x),
        y: gesture.offset.y + (middle.y - gesture.middle.y),
      });
      return;
    }
    if (zoom > 1) {
      offset = {
        x: gesture.offset.x + points[0].x - gesture.start.x,
        y: gesture.offset.y + points[0].y - gesture.start.y,
      };
      apply();
    }
  });
  const end = (event: PointerEvent): void => {
    if (!pointers.has(event.pointerId) || !gesture) return;
    const point = fromScreen(event.clientX, event.clientY);
    pointers.delete(event.pointerId);
    const started = gesture;
    if (pointers.size > 0) {
      begin();
      return;
    }
    gesture = null;
    const dx = point.x - started.start.x;
    const dy = point.y - started.start.y;
    if (!started.pinched && zoom === 1 && Math.abs(dx) > SWIPE && Math.abs(dx) > Math.abs(dy)) {
      options.onSwipe?.(dx < 0 ? 1 : -1);
      return;
    }
    if (started.pinched || Math.hypot(dx, dy) > 12 || event.type === 'pointercancel') return;
    const now = performance.now();
    const { clientX, clientY } = event;
    if (
      lastTap &&
      now - lastTap.at < 350 &&
      Math.hypot(lastTap.point.x - point.x, lastTap.point.y - point.y) < 40
    ) {
      lastTap = null;
      clearTimeout(tapTimer);
      if (zoom > 1) reset();
      else zoomAt(DOUBLE_TAP_ZOOM, point);
      return;
    }
    lastTap = { at: now, point };
    // a single tap is told once no second one follows
    if (options.onTap) {
      clearTimeout(tapTimer);
      tapTimer = setTimeout(() => options.onTap?.(clientX, clientY), 300);
    }
  };
  root.addEventListener('pointerup', end);
  root.addEventListener('pointercancel', end);
  root.addEventListener(
    'wheel',
    (event) => {
      event.preventDefault();
      zoomAt(zoom * Math.exp(-event.deltaY / 300), fromScreen(event.clientX, event.clientY));
    },
    { passive: false },
  );
  const resized = new ResizeObserver(() => {
    if (drawn) apply(true);
  });
  resized.observe(root);

  function reset(): void {
    zoom = 1;
    offset = { x: 0, y: 0 };
    apply();
  }

  return {
    root,
    async showPage(page) {
      pageNumber = page;
      pageSize = await document.pageSize(page);
      zoom = 1;
      offset = { x: 0, y: 0 };
      drawn = null;
      canvas.style.transform = '';
      clearTimeout(redraw);
      root.dataset.zoom = '1.00';
      options.onView?.();
      await draw();
    },
    page: () => pageNumber,
    zoom: () => zoom,
    zoomBy(factor) {
      zoomAt(zoom * factor, { x: 0, y: 0 });
    },
    reset,
    visibleRegion,
    toPage(clientX, clientY) {
      const at = fromScreen(clientX, clientY);
      const k = fit() * zoom;
      return {
        x: pageSize.width / 2 + (at.x - offset.x) / k,
        y: pageSize.height / 2 + (at.y - offset.y) / k,
      };
    },
    toStage(point) {
      const { width, height } = box();
      const k = fit() * zoom;
      return {
        x: width / 2 + offset.x + (point.x - pageSize.width / 2) * k,
        y: height / 2 + offset.y + (point.y - pageSize.height / 2) * k,
      };
    },
    size: () => {
      const { width, height } = box();
      return { width, height };
    },
    async painted() {
      clearTimeout(redraw);
      if (!drawn || drawn.zoom !== zoom || drawn.offset.x !== offset.x || drawn.offset.y !== offset.y)
        await draw();
      else await paint;
    },
    destroy() {
      destroyed = true;
      clearTimeout(redraw);
      clearTimeout(tapTimer);
      resized.disconnect();
    },
  };
}

function mid(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}
