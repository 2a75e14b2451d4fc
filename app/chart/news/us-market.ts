// Whether a post is about the US market, for hiding such pop-ups. Letter case counts as written.
const PATTERNS: readonly RegExp[] = [
  /S(?:&|&amp;)P/,
  /NASDAQ|Nasdaq/,
  /Dow Jones/,
  /\bDJIA\b/,
  /NYSE/,
  /Russell\s?\d/,
  /Wall Street/,
  /(?<![А-Яа-яЁё])американск[А-Яа-яЁё]+\s+(?:рын|акци|бирж|индекс|фондов|компан)/,
  // a share alert of a company with a Latin name and a US ticker
  /#alert\s[A-Za-z][^\n(]*\([A-Z]{1,5}\)\s*:/,
];

export function isUsMarket(text: string): boolean {
  return PATTERNS.some((pattern) => pattern.test(text));
}
