// A tab title such as "CC1! 492,7 +1,13%" ends in its change; the header draws that part in the
// up or down colour.

export interface TitleParts {
  /** Everything before the change, the separating blank included. */
  text: string;
  change: string;
  up: boolean;
}

const CHANGE = /^(.*\s)([+\u2212-][\d\s,.]*%)$/su;

/** Splits off the change part, or answers null for a title without one. */
export function splitChange(title: string): TitleParts | null {
  const m = CHANGE.exec(title);
  if (!m) return null;
  return { text: m[1]!, change: m[2]!, up: m[2]!.startsWith('+') };
}
