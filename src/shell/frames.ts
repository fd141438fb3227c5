/**
 * Runs `task` once the frame that shows what the page holds now has been
 * drawn: from a task queued as the frame after it begins. Work queued from
 * that frame's own callbacks could run before the frame reaches the screen,
 * depending on the order the browser gives its task queues.
 */
export function afterPaint(task: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(task, 0);
    return;
  }
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(task, 0)));
}
