// The page's 18 px line icons: a drawing in the current text colour inside the common frame.

export function lineIcon(body: string, strokeWidth = 1.2): string {
  return `<svg width="18" height="18" viewBox="0 0 18 18" fill="none" stroke="currentColor" stroke-width="${strokeWidth}" aria-hidden="true">${body}</svg>`;
}
