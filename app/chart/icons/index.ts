// The symbol icon module, published as `SymbolIcons`: badges at once, the user's logos once the
// manifest is asked for (once, when `logosWanted` settles: after the page's first frame).
import { createSymbolIcons, type SymbolIconsApi } from './icons';

const LOGOS = '../logos/';

async function pageManifest(): Promise<unknown> {
  const answer = await fetch(`${LOGOS}manifest.json`, { cache: 'no-store' });
  if (!answer.ok) throw new Error(`logos manifest: ${answer.status}`);
  return answer.json();
}

/** Publishes `SymbolIcons`; icons made before the manifest answers get their logos when it does. */
export function startSymbolIcons(logosWanted: Promise<unknown>): SymbolIconsApi {
  const icons = createSymbolIcons(() => logosWanted.then(pageManifest), LOGOS);
  (globalThis as { SymbolIcons?: SymbolIconsApi }).SymbolIcons = icons;
  return icons;
}
