// An instrument's icon from the page's icon module, or an empty place of the same size without it.

interface IconModule {
  iconEl(ticker: string, size?: number): HTMLElement;
}

export function iconEl(ticker: string, size: number): HTMLElement {
  const icons = (globalThis as { SymbolIcons?: IconModule }).SymbolIcons;
  if (typeof icons?.iconEl === 'function') return icons.iconEl(ticker, size);
  const blank = document.createElement('span');
  blank.className = 'sym-icon';
  blank.style.width = blank.style.height = `${size}px`;
  return blank;
}
