// Reading a number typed by the user or written in a colour text: plain base-10 notation only.

const WHOLE = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** The number a text stands for, or null when it is none (or not whole where `int`). */
export function parseNumberText(text: string, int = false): number | null {
  const trimmed = text.trim();
  if (!(int ? WHOLE : DECIMAL).test(trimmed)) return null;
  const value = int ? parseInt(trimmed, 10) : Number(trimmed);
  return Number.isFinite(value) ? value : null;
}
