// The photos of a photo area, numbered for a screen reader: "Photo 2 of 3,
// Site photos". The numbers follow the boxes as they come and go, so the
// area is watched rather than each place that adds or removes a box.

function number(container: HTMLElement, caption: string): void {
  const boxes = [...container.querySelectorAll<HTMLElement>('.imagebox, .imagearea')].filter(
    (box) => box.classList.contains('imagebox') || !box.closest('.imagebox'),
  );
  const total = boxes.length;
  boxes.forEach((box, at) => {
    const name = `Photo ${at + 1} of ${total}${caption ? `, ${caption}` : ''}`;
    for (const picture of box.querySelectorAll('img.imagethumb'))
      if (picture.getAttribute('alt') !== name) picture.setAttribute('alt', name);
    const remove = box.querySelector('button.imagedel');
    if (remove && remove.getAttribute('aria-label') !== `Remove ${name}`)
      remove.setAttribute('aria-label', `Remove ${name}`);
  });
}

export function namePhotos(container: HTMLElement, caption: string): void {
  const observer = new MutationObserver(() => number(container, caption));
  observer.observe(container, { childList: true, subtree: true });
}
