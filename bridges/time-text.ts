// Date-and-time texts as the market-data services write them ("YYYY-MM-DD HH:MM:SS", or a bare
// date for midnight), read and written as UTC seconds. Shared by the pages and the host.

const TIME_RE = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}):(\d{2}))?$/;

/** "YYYY-MM-DD[ HH:MM:SS]" read as UTC seconds; null for any other value or an impossible date. */
export function textSeconds(value: unknown): number | null {
  const m = typeof value === 'string' ? TIME_RE.exec(value) : null;
  if (!m) return null;
  const [y, mo, d, h = 0, mi = 0, s = 0] = m.slice(1).map((x) => (x === undefined ? 0 : Number(x)));
  const ms = Date.UTC(y!, mo! - 1, d!, h, mi, s);
  const back = new Date(ms);
  if (back.getUTCMonth() !== mo! - 1 || back.getUTCDate() !== d! || h > 23 || mi > 59 || s > 59) return null;
  return ms / 1000;
}

/** A UTC second as "YYYY-MM-DD HH:MM:SS". */
export function secondsText(t: number): string {
  return new Date(t * 1000).toISOString().slice(0, 19).replace('T', ' ');
}
