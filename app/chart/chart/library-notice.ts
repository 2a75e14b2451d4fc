// The charting library's attribution, read from its package file when the page is built.
import { author, homepage, license, name, version } from 'lightweight-charts/package.json';

const makerName = typeof author === 'string' ? author.replace(/\s*<[^>]*>/, '') : String((author as { name?: unknown })?.name ?? '');

export const LIBRARY = Object.freeze({
  name,
  version,
  license,
  maker: makerName,
  /** The maker's site: the origin of the library's home page. */
  site: new URL(homepage).origin + '/',
});
