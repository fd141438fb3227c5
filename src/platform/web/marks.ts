/*
 * Scales the context once, from the marks' own frame to the target size, then paints the marks in
 * list order, so later ones cover earlier ones. Coordinates and line widths stay in frame units
 * throughout. A mark that is not black gets a dark edge first and its colour on top, which keeps
 * it visible on a light picture.
 */
import type { Mark, MarkColour, Marks } from '../types';
import type { Context } from './drawing';

// Painting marks (freehand strokes, arrows, circles, rectangles, labels)
// on a 2D canvas, shared by the page's live drawing and the image worker's
// full-size picture, so the sent picture shows what the user drew.

const COLOURS: Record<MarkColour, string> = {
  red: '#e3241b',
  yellow: '#ffd60a',
  white: '#ffffff',
  black: '#111418',
};

const EDGE = 'rgb(17 20 24 / 85%)';

function colourOf(colour: MarkColour): string {
  return COLOURS[colour] ?? COLOURS.red;
}

/** The width of the dark edge on each side of a line of this width. */
function edgeOf(width: number): number {
  // Width 10 gives 2.2; width 3 would give 0.66 and is raised to 1.
  return Math.max(1, width * 0.22);
}

/**
 * Traces the path once and strokes it twice, since stroking keeps the current path. At width 10
 * the edge is 14.4 wide and the colour covers the middle 10.
 */
function line(context: Context, colour: MarkColour, width: number, trace: () => void): void {
  context.beginPath();
  trace();
  if (colour !== 'black') {
    context.strokeStyle = EDGE;
    context.lineWidth = width + 2 * edgeOf(width);
    context.stroke();
  }
  context.strokeStyle = colourOf(colour);
  context.lineWidth = width;
  context.stroke();
}

function paintMark(context: Context, mark: Mark): void {
  switch (mark.kind) {
    case 'freehand': {
      const points = mark.outline;
      // The outline is a flat list of x, y pairs, so fewer than four numbers is less than two
      // points.
      if (points.length < 4) return;
      context.beginPath();
      context.moveTo(points[0], points[1]);
      for (let i = 2; i + 1 < points.length; i += 2) context.lineTo(points[i], points[i + 1]);
      context.closePath();
      if (mark.colour !== 'black') {
        context.strokeStyle = EDGE;
        // The stroke is centred on the outline and the fill then hides its inner half, leaving one
        // edge width outside.
        context.lineWidth = 2 * edgeOf(mark.width);
        context.stroke();
      }
      context.fillStyle = colourOf(mark.colour);
      context.fill();
      return;
    }
    case 'arrow': {
      const [x1, y1] = mark.from;
      const [x2, y2] = mark.to;
      const angle = Math.atan2(y2 - y1, x2 - x1);
      const length = Math.hypot(x2 - x1, y2 - y1);
      // Short arrows get a smaller head: at width 6, length 100 gives 30 but length 20 gives 9.
      const head = Math.min(length * 0.45, mark.width * 5);
      line(context, mark.colour, mark.width, () => {
        context.moveTo(x1, y1);
        context.lineTo(x2, y2);
        for (const side of [-1, 1]) {
          context.moveTo(x2, y2);
          // Points back along the shaft, 30 degrees to either side.
          const a = angle + Math.PI - (side * Math.PI) / 6;
          context.lineTo(x2 + head * Math.cos(a), y2 + head * Math.sin(a));
        }
      });
      return;
    }
    case 'ellipse': {
      const [x1, y1] = mark.from;
      const [x2, y2] = mark.to;
      // Dragging in any direction works: the absolute values keep the radii from going negative,
      // which the canvas rejects.
      line(context, mark.colour, mark.width, () =>
        context.ellipse(
          (x1 + x2) / 2,
          (y1 + y2) / 2,
          Math.abs(x2 - x1) / 2,
          Math.abs(y2 - y1) / 2,
          0,
          0,
          Math.PI * 2,
        ),
      );
      return;
    }
    case 'rectangle': {
      const [x1, y1] = mark.from;
      const [x2, y2] = mark.to;
      line(context, mark.colour, mark.width, () =>
        context.rect(Math.min(x1, x2), Math.min(y1, y2), Math.abs(x2 - x1), Math.abs(y2 - y1)),
      );
      return;
    }
    case 'text': {
      if (!mark.text) return;
      context.font = `bold ${mark.size}px system-ui, -apple-system, "Segoe UI", Roboto, sans-serif`;
      context.textBaseline = 'middle';
      context.textAlign = mark.align === 'center' ? 'center' : 'start';
      const [x, y] = mark.at;
      if (mark.colour !== 'black') {
        context.strokeStyle = EDGE;
        context.lineWidth = Math.max(2, mark.size * 0.16);
        context.strokeText(mark.text, x, y);
      }
      context.fillStyle = colourOf(mark.colour);
      context.fillText(mark.text, x, y);
      return;
    }
  }
}

/** Paints the marks scaled from their frame to width x height. */
export function paintMarks(context: Context, marks: Marks, width: number, height: number): void {
  // An empty frame would make the scale below divide by zero.
  if (!marks.marks.length || marks.width <= 0 || marks.height <= 0) return;
  context.save();
  // A 400 x 300 frame on 1600 x 1200 scales by 4, so a width of 5 paints as 20.
  context.scale(width / marks.width, height / marks.height);
  context.lineCap = 'round';
  context.lineJoin = 'round';
  for (const mark of marks.marks) paintMark(context, mark);
  context.restore();
}
