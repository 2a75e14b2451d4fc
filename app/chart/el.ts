// A small element helper for the page's controls: tag, class, attributes and children in one call.
// Texts always go in as text nodes; markup only where a caller builds it on purpose (icons).

export type Child = Node | string | null | undefined | false;

export interface ElProps {
  className?: string;
  text?: string;
  title?: string;
  attrs?: Record<string, string>;
  on?: { [K in keyof HTMLElementEventMap]?: (event: HTMLElementEventMap[K]) => void };
}

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: ElProps = {}, ...children: Child[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.className) node.className = props.className;
  if (props.text !== undefined) node.textContent = props.text;
  if (props.title !== undefined) node.title = props.title;
  for (const [name, value] of Object.entries(props.attrs ?? {})) node.setAttribute(name, value);
  for (const [type, handler] of Object.entries(props.on ?? {})) node.addEventListener(type, handler as EventListener);
  for (const child of children) if (child !== null && child !== undefined && child !== false) node.append(child);
  return node;
}

/** A plain button (type "button", so it never submits anything). */
export function button(className: string, text: string, onClick: (event: MouseEvent) => void, title?: string): HTMLButtonElement {
  const props: ElProps = { className, text, attrs: { type: 'button' }, on: { click: onClick } };
  if (title !== undefined) props.title = title;
  return el('button', props);
}

/** A number held within [min, max]; a max below min gives min. */
export function clamp(value: number, min: number, max: number): number {
  return Math.max(min, Math.min(value, max));
}
