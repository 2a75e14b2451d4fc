// The chart page's index as the web edition serves it: the page's own policy moves from its element
// to a header (the element names the desktop scheme), the library comes from /vendor/, and the
// substitute bridge runs first.
const CSP = /<meta\b[^>]*http-equiv\s*=\s*["']?content-security-policy["']?[^>]*>\s*/gi;
const CSP_CONTENT = /\bcontent\s*=\s*(?:"([^"]*)"|'([^']*)')/i;
const VENDOR = /skv:\/\/vendor\/[^"'\s>]+/g;
const FIRST_VENDOR_SCRIPT = /<script\b[^>]*\bsrc\s*=\s*["']\/vendor/i;

export function rewriteIndex(html: string, libraryPath: string, shimPath: string): string {
  const out = html.replace(CSP, '').replace(VENDOR, libraryPath);
  const match = FIRST_VENDOR_SCRIPT.exec(out);
  const tag = `<script src="${shimPath}"></script>\n`;
  if (!match) return out;
  return out.slice(0, match.index) + tag + out.slice(match.index);
}

/**
 * The page's policy for the web origin: every `skv:` source becomes 'self' (the page's files, the
 * library and the shim are all served from here), and no other site may frame the page. A page
 * without a policy element gets the narrowest one that still loads its own files.
 */
export function webPolicy(html: string): string {
  const element = html.match(CSP)?.[0];
  const content = element?.match(CSP_CONTENT);
  const source = content ? (content[1] ?? content[2]) : "default-src 'self'";
  const directives = source
    .split(';')
    .map((d) => d.trim().split(/\s+/).filter(Boolean))
    .filter((tokens) => tokens.length > 0 && tokens[0].toLowerCase() !== 'frame-ancestors')
    .map(([name, ...sources]) => [name, ...new Set(sources.map((s) => (/^skv:/i.test(s) ? "'self'" : s)))].join(' '));
  return [...directives, "frame-ancestors 'none'"].join('; ');
}
