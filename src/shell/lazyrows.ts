// Long lists drawn as they are scrolled to: the first rows at once, the next
// ones each time the end of what is drawn comes near the screen. A folder of
// 100,000 files opens as fast as one of 50, and every row is still there
// when scrolled to (no "Load more" to press).

const FIRST = 60;
const BATCH = 200;

/**
 * Draws rows 0 to count - 1 of `make` into the list, the first ones at once.
 * Returns a call that stops the drawing (the list was replaced).
 */
export function drawInTurn(
  list: HTMLElement,
  count: number,
  make: (position: number) => HTMLElement,
): () => void {
  let drawn = 0;
  const drawUpTo = (to: number): void => {
    const rows: HTMLElement[] = [];
    for (; drawn < Math.min(to, count); drawn++) rows.push(make(drawn));
    list.append(...rows);
  };
  if (typeof IntersectionObserver !== 'function') {
    drawUpTo(count);
    return () => undefined;
  }
  drawUpTo(FIRST);
  if (drawn >= count) return () => undefined;
  const end = document.createElement('div');
  end.className = 'list-end';
  end.setAttribute('aria-hidden', 'true');
  list.after(end);
  const watch = new IntersectionObserver(
    (entries) => {
      if (!entries.some((entry) => entry.isIntersecting)) return;
      drawUpTo(drawn + BATCH);
      if (drawn >= count) stop();
      else {
        // still in view after a batch (a tall screen): the observer tells again only on a change
        watch.unobserve(end);
        watch.observe(end);
      }
    },
    { rootMargin: '800px 0px' },
  );
  watch.observe(end);
  function stop(): void {
    watch.disconnect();
    end.remove();
  }
  return stop;
}
