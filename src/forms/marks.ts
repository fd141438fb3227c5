import getStroke from 'perfect-freehand';
import type { Mark, MarkColour, MarkPoint, Marks } from '../platform';

// The marks drawn on a photo or a signature pad, with their history: each
// change (a mark added, all cleared) is one step that can be undone and
// redone. Marks are kept in the pixels of the picture, so they land on the
// full-size picture where they were drawn on the screen.

export type MarkTool = 'freehand' | 'arrow' | 'ellipse' | 'rectangle' | 'text';

export interface MarkHistory {
  marks: Mark[];
  /** earlier states, the latest last */
  past: Mark[][];
  /** undone states, the next to redo last */
  future: Mark[][];
}

export function newHistory(marks: Mark[] = []): MarkHistory {
  return { marks: [...marks], past: [], future: [] };
}

function step(history: MarkHistory, next: Mark[]): void {
  history.past.push(history.marks);
  history.marks = next;
  history.future = [];
}

export function addMark(history: MarkHistory, mark: Mark): void {
  step(history, [...history.marks, mark]);
}

/** Clears every mark, as one step that undo brings back; nothing happens when there is none. */
export function clearMarks(history: MarkHistory): void {
  if (history.marks.length) step(history, []);
}

export function canUndo(history: MarkHistory): boolean {
  return history.past.length > 0;
}

export function canRedo(history: MarkHistory): boolean {
  return history.future.length > 0;
}

export function undo(history: MarkHistory): void {
  const previous = history.past.pop();
  if (!previous) return;
  history.future.push(history.marks);
  history.marks = previous;
}

export function redo(history: MarkHistory): void {
  const next = history.future.pop();
  if (!next) return;
  history.past.push(history.marks);
  history.marks = next;
}

/** The line width and text size that read on a picture of this size. */
export function markSizes(width: number, height: number): { line: number; text: number } {
  const side = Math.max(1, Math.min(width, height));
  return { line: Math.max(3, Math.round(side * 0.015)), text: Math.max(14, Math.round(side * 0.06)) };
}

/** A smoothed stroke through the points, as the outline to fill. */
export function strokeOutline(points: MarkPoint[], width: number, done = true): number[] {
  const outline = getStroke(points, {
    size: width,
    thinning: 0.5,
    smoothing: 0.5,
    streamline: 0.5,
    simulatePressure: true,
    last: done,
  });
  return outline.flatMap(([x, y]) => [Math.round(x * 10) / 10, Math.round(y * 10) / 10]);
}

/**
 * The mark a drag of the tool from `points[0]` through the last point
 * makes; null when it is too small to be meant (a tap).
 */
export function dragMark(
  tool: Exclude<MarkTool, 'text'>,
  colour: MarkColour,
  width: number,
  points: MarkPoint[],
  done = true,
): Mark | null {
  if (points.length === 0) return null;
  const from = points[0];
  const to = points[points.length - 1];
  if (tool === 'freehand') {
    // a single touch still leaves a dot
    return { kind: 'freehand', colour, width, outline: strokeOutline(points, width, done) };
  }
  if (Math.hypot(to[0] - from[0], to[1] - from[1]) < width * 2) return null;
  return { kind: tool, colour, width, from, to };
}

export function textMark(colour: MarkColour, size: number, at: MarkPoint, text: string): Mark | null {
  const trimmed = text.trim();
  return trimmed ? { kind: 'text', colour, size, at, text: trimmed } : null;
}

export function marksOf(history: MarkHistory, width: number, height: number, extra?: Mark | null): Marks {
  return { width, height, marks: extra ? [...history.marks, extra] : history.marks };
}
