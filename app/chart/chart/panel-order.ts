// The right panel's tab order: the stored order of panel names, and where a dragged tab lands.

/** The panels in their default order. */
export const PANELS = ['quotes', 'trade', 'news', 'alerts', 'log', 'vsa'] as const;
export type PanelName = (typeof PANELS)[number];

export function isPanel(name: unknown): name is PanelName {
  return typeof name === 'string' && (PANELS as readonly string[]).includes(name);
}

/** The stored names that are panels, each once, in their order; then the rest in the default order. */
export function panelOrder(stored: unknown): PanelName[] {
  const out: PanelName[] = [];
  for (const name of Array.isArray(stored) ? stored : []) if (isPanel(name) && !out.includes(name)) out.push(name);
  for (const name of PANELS) if (!out.includes(name)) out.push(name);
  return out;
}

/** A stored panel name as the panel it shows: book means trade; anything unknown, quotes. */
export function panelOf(name: unknown): PanelName {
  if (name === 'book') return 'trade';
  return isPanel(name) ? name : 'quotes';
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Whether a tab dragged over `box` goes after it: the pointer is below and right of its middle, or
 * below its bottom edge (the tab bar wraps onto several lines).
 */
export function dropsAfter(box: Box, x: number, y: number): boolean {
  const belowMiddle = y > box.top + box.height / 2;
  const rightOfMiddle = x > box.left + box.width / 2;
  return (belowMiddle && rightOfMiddle) || y > box.top + box.height;
}
