// The symbol icon module, published as `SymbolIcons`; the manifest is asked for once, at load.
import { createSymbolIcons, type SymbolIconsApi } from './icons';

const LOGOS = '../logos/';

async function pageManifest(): Promise<unknown> {
  const answer = await fetch(`${LOGOS}manifest.json`, { cache: 'no-store' });
  if (!answer.ok) throw new Error(`logos manifest: ${answer.status}`);
  return answer.json();
}

export const SymbolIcons: SymbolIconsApi = createSymbolIcons(pageManifest, LOGOS);

(globalThis as { SymbolIcons?: SymbolIconsApi }).SymbolIcons = SymbolIcons;
