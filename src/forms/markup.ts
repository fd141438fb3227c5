import { platform, reasonOf, type Mark, type MarkColour, type MarkPoint, type Marks } from '../platform';
import { showAlert, showConfirmation } from '../shell/dialogs';
import { el } from '../shell/dom';
import { hidePreloader, showPreloader } from '../shell/preloader';
import { appData, shared } from '../core/state';
import { afterPaint } from '../shell/frames';
import { appFilePath, fileDisplayUrl, moveSystemFile, saveRawFile } from '../storage/files';
import { processingOptions, rotationOf, settingOn } from './images';
import { openLayer } from './layer';
import {
  addMark,
  canRedo,
  canUndo,
  clearMarks,
  dragMark,
  markSizes,
  marksOf,
  newHistory,
  redo,
  textMark,
  undo,
  type MarkTool,
} from './marks';
import {
  copyPicture,
  isMarkedUp,
  keepMarkedPicture,
  originalFileName,
  removeMarkup,
  storedMarks,
} from './markupstore';
import { showPicture, type PhotoBoxRecord } from './photos';
import { displayable } from './photostore';

// Markup of one photo: freehand, arrow, circle, rectangle and text label in
// red, yellow or white, with undo, redo and clear. The marks are drawn on a
// canvas laid over the picture at screen size; "Done" has the platform paint
// them on the full-size picture away from the page's thread and keeps the
// result as the photo's file, with the untouched original beside it until
// the report is sent. The pictures are read by their address and copied on
// the device; the marked one keeps the original's EXIF (its date, position
// and camera), drawn upright with Orientation 1, so that it still shows when
// and where it was taken.

const TOOLS: { tool: MarkTool; label: string }[] = [
  { tool: 'freehand', label: 'Freehand' },
  { tool: 'arrow', label: 'Arrow' },
  { tool: 'ellipse', label: 'Circle' },
  { tool: 'rectangle', label: 'Rectangle' },
  { tool: 'text', label: 'Text' },
];

const COLOURS: { colour: MarkColour; label: string }[] = [
  { colour: 'red', label: 'Red' },
  { colour: 'yellow', label: 'Yellow' },
  { colour: 'white', label: 'White' },
];

export const DISCARD_MARKS = 'Discard the marks drawn on this photo?';

/** The picture the marks are drawn on: the kept original once the photo has been marked up. */
async function sourceOf(record: PhotoBoxRecord, marked: boolean): Promise<string> {
  // The marked test comes first because a marked photo can still be new and have an imageuri;
  // drawing on anything but the kept original would paint new marks over old ones.
  const id = record.id;
  if (marked) return fileDisplayUrl('images', originalFileName(id));
  if (record.isnew && record.imageuri) return displayable(record.imageuri);
  return fileDisplayUrl('images', `${id}.jpg`);
}

/** What markup must know of a photo before it shows it. */
export interface MarkupStart {
  marked: boolean;
  /** the marks kept with a marked photo, to change or take off */
  marks: Mark[];
  /** a marked photo's kept original, the picture its marks are drawn on again */
  original: string | null;
}

/**
 * Reads whether the photo has been marked up and, if so, its marks and
 * original. The full-screen view asks once its own frame is drawn, so that
 * "Mark up" has it at hand.
 */
export async function markupStart(record: PhotoBoxRecord): Promise<MarkupStart> {
  // the painter's code too, so that it does not arrive in markup's first frame
  void platform()
    .images?.markPainter?.()
    .catch(() => undefined);
  const marked = record.isnative === true && (await isMarkedUp(record.id));
  if (!marked) return { marked, marks: [], original: null };
  const [original, stored] = await Promise.all([sourceOf(record, true), storedMarks(record.id)]);
  return { marked, marks: stored?.marks ?? [], original };
}

/**
 * The picture the thumbnail shows, already fetched and decoded. Asking the
 * files for the photo's address again would make a new one (letting the
 * thumbnail's go) and fetch and decode the 12-megapixel picture once more.
 */
function thumbnailSource(area: HTMLElement): string | null {
  const thumb = area.querySelector<HTMLImageElement>('img.imagethumb:not([hidden])');
  return thumb?.complete && thumb.naturalWidth > 0 && thumb.src ? thumb.src : null;
}

/** A stored file's address that no cache answers with an earlier content. */
function fresh(url: string): string {
  // "a.jpg" becomes "a.jpg?v=1700000000000", and an address that already has a query gets "&v="
  // instead. Blob and data URLs go back as they are, since they carry no query and added text
  // would spoil them.
  if (/^(blob|data):/.test(url)) return url;
  return `${url}${url.includes('?') ? '&' : '?'}v=${Date.now()}`;
}

/** The photo's thumbnail shows its picture as it now is. */
async function refreshThumbnail(record: PhotoBoxRecord, area: HTMLElement): Promise<void> {
  // Asked again here, not passed in, because the callers have just stored or removed the markup.
  const marked = await isMarkedUp(record.id);
  const url =
    !marked && record.isnew && record.imageuri
      ? displayable(record.imageuri)
      : fresh(await fileDisplayUrl('images', `${record.id}.jpg`));
  // By now the picture is stored, so a thumbnail that fails to show must not make busy report the
  // whole operation as failed.
  await showPicture(area, url).catch(() => undefined);
}

/**
 * The marked picture as the photo's file: the original turned upright as
 * it is shown, with the marks painted over it at full size, in the size
 * and quality the photo would be stored in.
 */
async function storeMarked(
  record: PhotoBoxRecord,
  shown: string,
  marks: Marks,
  reread: () => Promise<string>,
): Promise<void> {
  const images = platform().images;
  if (!images) throw new Error('Cannot save image');
  let source = shown;
  let picture;
  try {
    picture = await images.decode(source);
  } catch {
    // the address shown can have been let go meanwhile (the same file shown anew elsewhere)
    try {
      source = await reread();
      picture = await images.decode(source);
    } catch {
      throw new Error(`Cannot load image: ${shown}`);
    }
  }
  try {
    const tags = await platform()
      .exif?.read(source)
      .catch(() => null);
    const rotation = rotationOf(tags?.Orientation);
    const settings = processingOptions(appData.Settings, rotation);
    // a photo not stored yet would be scaled when stored; a stored one already is
    const scale = record.isnew && settingOn(appData.Settings?.ImagesProcessing, false) ? settings.scale : 1;
    const options = { rotate: rotation, scale, quality: settings.quality, marks, tagsFrom: source };
    // where the platform can, the 12-megapixel result goes to its file without coming through the page
    const write = images.encodeJpegFile?.bind(images);
    const encoded = async (name: string): Promise<void> => {
      try {
        if (write) await write(picture, options, appFilePath('images', name));
        else await saveRawFile('images', name, await images.encodeJpeg(picture, options));
      } catch {
        throw new Error('Cannot save image');
      }
    };
    await keepMarkedPicture(record.id, encoded, marks, async (name) => {
      if (record.isnew && record.imageuri) await moveSystemFile(record.imageuri, 'images', name, true);
      else await copyPicture(`${record.id}.jpg`, name);
    });
  } finally {
    picture.close();
  }
}

/**
 * Compares the mark objects by identity, which works because undo and redo bring back the same
 * objects. Starting from [a], adding b and undoing it counts as unchanged; clearing and drawing a
 * lookalike of a does not.
 */
function sameMarks(a: Mark[], b: Mark[]): boolean {
  return a.length === b.length && a.every((mark, i) => mark === b[i]);
}

/**
 * Opens markup for the photo of the box; resolves when it closes, true
 * when the photo's picture changed (marked, marked again or restored).
 * The layer is drawn at once; the picture follows as soon as `start`
 * (read here when not given) tells which one the marks go on.
 */
export function openMarkup(
  record: PhotoBoxRecord,
  area: HTMLElement,
  start: Promise<MarkupStart> = markupStart(record),
): Promise<boolean> {
  let marked = false;
  let initial: Mark[] = [];
  let history = newHistory(initial);
  let source = '';
  let tool: MarkTool = 'freehand';
  let colour: MarkColour = 'red';
  let frame = { width: 1, height: 1 };
  let sizes = markSizes(1, 1);
  // nothing is drawn until the picture the marks belong to is shown
  let ready = false;
  // the canvas lies over the picture (and the layer says it is ready) once both have been measured
  let sized = false;

  return new Promise<boolean>((resolve) => {
    let changed = false;
    let observer: ResizeObserver | null = null;
    const layer = openLayer({
      className: 'markup',
      label: 'Mark up',
      onClose: () => {
        observer?.disconnect();
        resolve(changed);
      },
      // marks drawn and not kept are asked about before they go
      mayLeave: async () =>
        sameMarks(history.marks, initial) || (await showConfirmation(DISCARD_MARKS)) === 1,
    });

    const button = (text: string, onClick: () => void, extra: Record<string, string> = {}) =>
      el('button', {
        className: `pv-button ${extra.className ?? ''}`.trim(),
        text,
        attrs: { type: 'button', ...(extra.label ? { 'aria-label': extra.label } : {}) },
        on: { click: onClick },
      });

    const done = button('Done', () => void finish(), { className: 'pv-primary' });
    const cancel = button('Cancel', () => void layer.leave());
    const undoButton = button('Undo', () => change(() => undo(history)));
    const redoButton = button('Redo', () => change(() => redo(history)));
    const clearButton = button('Clear', () => change(() => clearMarks(history)));
    const removeButton = button('Remove markup', () => void restore());

    const toolButtons = TOOLS.map(({ tool: which, label }) =>
      Object.assign(
        button(label, () => {
          tool = which;
          update();
          if (which === 'text') label_.focus();
        }),
        { value: which },
      ),
    );
    const colourButtons = COLOURS.map(({ colour: which, label }) =>
      Object.assign(
        button(
          '',
          () => {
            colour = which;
            update();
          },
          { className: `mk-swatch mk-${which}`, label },
        ),
        { value: which },
      ),
    );
    const label_ = el('input', {
      className: 'mk-label',
      attrs: {
        type: 'text',
        maxlength: 60,
        placeholder: 'Label text, then tap the photo',
        'aria-label': 'Label text',
        enterkeyhint: 'done',
      },
    });
    const labelRow = el('div', { className: 'pv-bar mk-labelrow' }, label_);

    const picture = el('img', {
      className: 'mk-picture',
      attrs: { alt: 'Photo to mark up', draggable: 'false' },
    });
    const canvas = el('canvas', { className: 'mk-canvas', attrs: { 'aria-hidden': 'true' } });
    const stage = el('div', { className: 'pv-stage mk-stage' }, picture, canvas);

    layer.root.append(
      el('div', { className: 'pv-bar' }, cancel, el('h2', { className: 'pv-title', text: 'Mark up' }), done),
      stage,
      labelRow,
      el(
        'div',
        { className: 'pv-bar mk-tools', attrs: { role: 'group', 'aria-label': 'Tool' } },
        ...toolButtons,
      ),
      el(
        'div',
        { className: 'pv-bar mk-tools' },
        el(
          'div',
          { className: 'mk-colours', attrs: { role: 'group', 'aria-label': 'Colour' } },
          ...colourButtons,
        ),
        undoButton,
        redoButton,
        clearButton,
      ),
      el('div', { className: 'pv-bar mk-tools' }, removeButton),
    );
    const removeRow = removeButton.parentElement!;
    removeRow.hidden = true;

    function update(): void {
      for (const b of toolButtons) b.setAttribute('aria-pressed', String(b.value === tool));
      for (const b of colourButtons) b.setAttribute('aria-pressed', String(b.value === colour));
      labelRow.hidden = tool !== 'text';
      undoButton.disabled = !canUndo(history);
      redoButton.disabled = !canRedo(history);
      clearButton.disabled = history.marks.length === 0;
      layer.root.dataset.marks = String(history.marks.length);
    }

    function change(action: () => void): void {
      action();
      draw();
      update();
    }

    // ---------------------------------------------------------------- drawing

    function layout(): void {
      if (!ready) return;
      const box = stage.getBoundingClientRect();
      const shown = picture.getBoundingClientRect();
      if (!shown.width || !shown.height) return;
      sized = true;
      layer.root.dataset.ready = 'true';
      const ratio = window.devicePixelRatio || 1;
      Object.assign(canvas.style, {
        left: `${shown.left - box.left}px`,
        top: `${shown.top - box.top}px`,
        width: `${shown.width}px`,
        height: `${shown.height}px`,
      });
      const width = Math.round(shown.width * ratio);
      const height = Math.round(shown.height * ratio);
      // a canvas given its size again is cleared and made anew, even at the size it has
      if (canvas.width !== width) canvas.width = width;
      if (canvas.height !== height) canvas.height = height;
      draw();
    }

    let paint: ((target: HTMLCanvasElement, marks: Marks) => void) | null = null;
    void platform()
      .images?.markPainter?.()
      .then((painter) => {
        paint = painter;
        draw();
      });

    function draw(live?: Mark | null): void {
      paint?.(canvas, marksOf(history, frame.width, frame.height, live));
    }

    function toFrame(event: PointerEvent): MarkPoint {
      const shown = canvas.getBoundingClientRect();
      const x = ((event.clientX - shown.left) / shown.width) * frame.width;
      const y = ((event.clientY - shown.top) / shown.height) * frame.height;
      return [
        Math.round(Math.min(frame.width, Math.max(0, x))),
        Math.round(Math.min(frame.height, Math.max(0, y))),
      ];
    }

    let points: MarkPoint[] | null = null;
    canvas.addEventListener('pointerdown', (event) => {
      if (points || !ready) return;
      capture(canvas, event);
      points = [toFrame(event)];
    });
    canvas.addEventListener('pointermove', (event) => {
      if (!points || tool === 'text') return;
      points.push(toFrame(event));
      draw(dragMark(tool, colour, sizes.line, points, false));
    });
    const end = (event: PointerEvent) => {
      if (!points) return;
      const drawn = points;
      points = null;
      if (event.type === 'pointercancel') {
        draw();
        return;
      }
      const mark =
        tool === 'text'
          ? textMark(colour, sizes.text, drawn[drawn.length - 1], label_.value)
          : dragMark(tool, colour, sizes.line, [...drawn, toFrame(event)], true);
      if (tool === 'text' && !mark) label_.focus();
      if (mark) change(() => addMark(history, mark));
      else draw();
    };
    canvas.addEventListener('pointerup', end);
    canvas.addEventListener('pointercancel', end);

    // the observer measures in the frame's own layout, after it has been done; its first call comes
    // with the first frame, so the canvas is sized there without laying the page out before it
    let observed = false;
    observer =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver(() => {
            observed = true;
            layout();
          })
        : null;
    observer?.observe(stage);

    function pictureShown(): void {
      if (ready) return;
      // the marks are kept in the pixels of the picture as it is shown (upright)
      frame = { width: picture.naturalWidth, height: picture.naturalHeight };
      sizes = markSizes(frame.width, frame.height);
      ready = true;
    }
    picture.addEventListener('load', () => {
      pictureShown();
      // a picture that came after the observer's first call is measured now
      if (!sized && (observed || !observer)) layout();
    });
    picture.addEventListener('error', () => {
      layer.close();
      void showAlert(`Cannot load image: ${source}`);
    });

    async function begin(known: MarkupStart): Promise<void> {
      if (!layer.root.isConnected) return;
      marked = known.marked;
      initial = known.marks;
      history = newHistory(initial);
      source = known.original ?? thumbnailSource(area) ?? (await sourceOf(record, false));
      if (!layer.root.isConnected) return;
      removeRow.hidden = !marked;
      picture.src = source;
      // the thumbnail's picture is there at once: measured now, the canvas lies over it in the first
      // frame (the observer's first call comes only after that frame's own checks)
      if (picture.complete && picture.naturalWidth > 0) {
        pictureShown();
        layout();
      } else if (!observer) layout();
      update();
    }
    start.then(begin).catch((e: unknown) => {
      layer.close();
      void showAlert(reasonOf(e));
    });

    // ---------------------------------------------------------------- ending

    async function busy(work: () => Promise<void>): Promise<boolean> {
      showPreloader('Processing image...');
      try {
        await work();
        return true;
      } catch (e) {
        if (shared.preloaderActive) hidePreloader();
        await showAlert(reasonOf(e));
        return false;
      } finally {
        if (shared.preloaderActive) hidePreloader();
      }
    }

    async function finish(): Promise<void> {
      if (sameMarks(history.marks, initial)) {
        layer.close();
        return;
      }
      if (history.marks.length === 0) {
        await restore();
        return;
      }
      const marks = marksOf(history, frame.width, frame.height);
      const ok = await busy(async () => {
        await storeMarked(record, source, marks, () => sourceOf(record, marked));
        await refreshThumbnail(record, area);
      });
      if (!ok) return;
      changed = true;
      layer.close();
    }

    async function restore(): Promise<void> {
      const ok = await busy(async () => {
        await removeMarkup(record.id, !record.isnew);
        await refreshThumbnail(record, area);
      });
      if (!ok) return;
      changed = true;
      layer.close();
    }

    update();
    // focusing lays the whole page out at once: it waits for the layer's first frame
    afterPaint(() => {
      if (layer.root.isConnected && !layer.root.contains(document.activeElement)) toolButtons[0].focus();
    });
  });
}

/** Keeps the pointer's moves coming to the element when the finger leaves it; a pointer already gone cannot be kept. */
function capture(target: Element, event: PointerEvent): void {
  try {
    target.setPointerCapture(event.pointerId);
  } catch {
    // the drawing goes on with the moves over the element
  }
}
