// The legends' value spans (the OHLC legend and the indicator rows), written in place on every tick.
const colors = new WeakMap<HTMLElement, string>();

/** Writes a value span's text and colour, touching the page only where they changed. */
export function paintValue(span: HTMLElement, text: string, color: string): void {
  const node = span.firstChild;
  // changing a text node's data is cheaper for the page than replacing the span's children
  if (node instanceof Text && !node.nextSibling) {
    if (node.data !== text) node.data = text;
  } else span.textContent = text;
  if (colors.get(span) !== color) {
    colors.set(span, color);
    span.style.color = color;
  }
}
