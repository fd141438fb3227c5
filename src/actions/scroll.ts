// Brings a part of the screen into view in a short animation, as the close
// form does when it opens: the node's top ends `gap` pixels below the
// navigation bar, which stays over the page.

function easeInOut(t: number): number {
  return 0.5 - Math.cos(t * Math.PI) / 2;
}

export function scrollIntoViewAnimated(node: HTMLElement, gap: number, durationMs: number): void {
  const scroller = document.scrollingElement;
  if (!scroller) return;
  const bar = document.querySelector('.navbar')?.getBoundingClientRect().bottom ?? 0;
  const from = scroller.scrollTop;
  const room = scroller.scrollHeight - scroller.clientHeight;
  const to = Math.max(0, Math.min(room, from + node.getBoundingClientRect().top - Math.max(0, bar) - gap));
  if (to === from || typeof requestAnimationFrame !== 'function') {
    scroller.scrollTop = to;
    return;
  }
  const start = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / durationMs);
    scroller.scrollTop = from + (to - from) * easeInOut(t);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}
