// The splitter above the list block: a drag sets the block's height, stored as plain text.
import { clamp } from '../el';

export const HEIGHT_KEY = 'ovr:tradeBottomH';
export const DEFAULT_HEIGHT = 170;
const MIN_HEIGHT = 70;

/** A stored height: a whole positive number of pixels, else the default. */
export function storedHeight(value: string | null): number {
  const n = Number(value);
  return value !== null && /^\d+$/.test(value.trim()) && n > 0 ? n : DEFAULT_HEIGHT;
}

/** The height at the start plus the upward distance, within 70 and max(160, container − 220). */
export function draggedHeight(start: number, upward: number, container: number): number {
  return clamp(Math.round(start + upward), MIN_HEIGHT, Math.max(160, container - 220));
}

export function wireSplitter(split: HTMLElement, block: HTMLElement, storage: Pick<Storage, 'getItem' | 'setItem'>): void {
  let stored: string | null = null;
  try {
    stored = storage.getItem(HEIGHT_KEY);
  } catch {
    stored = null;
  }
  if (stored !== null && storedHeight(stored) !== DEFAULT_HEIGHT) block.style.height = `${storedHeight(stored)}px`;
  split.addEventListener('pointerdown', (down) => {
    if (down.button !== 0) return;
    down.preventDefault();
    const start = block.getBoundingClientRect().height;
    const container = split.parentElement?.clientHeight ?? 0;
    let height = start;
    const move = (event: PointerEvent) => {
      height = draggedHeight(start, down.clientY - event.clientY, container);
      block.style.height = `${height}px`;
    };
    const up = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      try {
        storage.setItem(HEIGHT_KEY, String(height));
      } catch (err) {
        console.warn('Could not store the list height:', err);
      }
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
  });
}
