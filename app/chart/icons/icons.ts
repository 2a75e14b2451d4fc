// `iconEl` answers at once with a badge and swaps in the user's logo when the manifest lists one
// and its image loads.
import { badgeFor } from './badges';
import { badgeSvg } from './draw';
import { logoUrl, readManifest } from './logos';

export interface SymbolIconsApi {
  iconEl(ticker: string, size?: number): HTMLElement;
}

interface Waiting {
  element: HTMLElement;
  ticker: string;
  size: number;
}

/** The icon module over a manifest request (answers the parsed JSON or throws) and the logos folder. */
export function createSymbolIcons(manifest: () => Promise<unknown>, folder: string): SymbolIconsApi {
  let logos: Map<string, string> | null = null;
  let waiting: Waiting[] = [];

  function swapIn({ element, ticker, size }: Waiting): void {
    const file = logos?.get(ticker);
    if (!file) return;
    const image = document.createElement('img');
    image.width = image.height = size;
    image.alt = '';
    image.addEventListener('load', () => element.replaceChildren(image), { once: true });
    image.src = logoUrl(folder, file);
  }

  void manifest()
    .then(readManifest, () => new Map<string, string>())
    .then((map) => {
      logos = map;
      const pending = waiting;
      waiting = [];
      if (map.size) pending.forEach(swapIn);
    });

  function iconEl(ticker: string, size = 20): HTMLElement {
    const name = String(ticker ?? '');
    const px = Number.isFinite(size) && size > 0 ? size : 20;
    const element = document.createElement('span');
    element.className = 'sym-icon';
    element.style.width = element.style.height = `${px}px`;
    element.append(badgeSvg(badgeFor(name), px));
    const entry = { element, ticker: name, size: px };
    if (logos) swapIn(entry);
    else waiting.push(entry);
    return element;
  }

  return Object.freeze({ iconEl });
}
