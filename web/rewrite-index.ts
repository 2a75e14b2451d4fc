// The chart page's index as the web edition serves it: no content-security policy (the page's
// policy names the desktop scheme), the library from /vendor/, and the substitute bridge first.
const CSP = /<meta\b[^>]*http-equiv\s*=\s*["']?content-security-policy["']?[^>]*>\s*/gi;
const VENDOR = /skv:\/\/vendor\/[^"'\s>]+/g;
const FIRST_VENDOR_SCRIPT = /<script\b[^>]*\bsrc\s*=\s*["']\/vendor/i;

export function rewriteIndex(html: string, libraryPath: string, shimPath: string): string {
  const out = html.replace(CSP, '').replace(VENDOR, libraryPath);
  const match = FIRST_VENDOR_SCRIPT.exec(out);
  const tag = `<script src="${shimPath}"></script>\n`;
  if (!match) return out;
  return out.slice(0, match.index) + tag + out.slice(match.index);
}
