// The drawing container's size, kept by a resize observer: reading clientWidth/clientHeight every
// display frame would force a layout whenever a live tick has just changed some text on the page.

export interface Size {
  width: number;
  height: number;
}

const sizes = new WeakMap<HTMLElement, Size>();

/** The element's client size: measured once, then updated by an observer after each layout that changed it. */
export function containerSize(box: HTMLElement): Size {
  const known = sizes.get(box);
  if (known) return known;
  const size = { width: box.clientWidth, height: box.clientHeight };
  // without an observer (a test's stand-in element) every call measures again
  if (typeof ResizeObserver === 'undefined') return size;
  sizes.set(box, size);
  new ResizeObserver(() => {
    size.width = box.clientWidth;
    size.height = box.clientHeight;
  }).observe(box);
  return size;
}
