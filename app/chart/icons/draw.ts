// A badge as an SVG element, built with DOM calls only: a badge's text (a ticker's letter) is data.
import type { Badge } from './badges';

const NS = 'http://www.w3.org/2000/svg';

/**
 * SVG elements need the namespace; document.createElement would make unknown HTML elements that
 * draw nothing.
 */
function svgEl(tag: string, attrs: Record<string, string | number>): SVGElement {
  const node = document.createElementNS(NS, tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, String(value));
  return node;
}

/**
 * Ids are looked up across the whole document, so every flag takes a fresh number, starting with
 * sym-flag-1, and its clip reference finds its own clipPath.
 */
let clipIds = 0;

function flag(svg: SVGElement): void {
  const id = `sym-flag-${++clipIds}`;
  const clip = svgEl('clipPath', { id });
  clip.append(svgEl('circle', { cx: 10, cy: 10, r: 10 }));
  const bands = svgEl('g', { 'clip-path': `url(#${id})` });
  // Each band is a third of the 20-unit height, rounded to 6.67; the last starts at 13.33 and ends
  // at 20.
  bands.append(
    svgEl('rect', { x: 0, y: 0, width: 20, height: 6.67, fill: '#ffffff' }),
    svgEl('rect', { x: 0, y: 6.67, width: 20, height: 6.67, fill: '#1c57a5' }),
    svgEl('rect', { x: 0, y: 13.33, width: 20, height: 6.67, fill: '#e4181c' }),
  );
  const defs = svgEl('defs', {});
  defs.append(clip);
  // The outline is 0.5 wide around radius 9.75, so it covers 9.5 to 10 and stays inside the
  // badge's edge.
  svg.append(defs, bands, svgEl('circle', { cx: 10, cy: 10, r: 9.75, fill: 'none', stroke: 'rgba(0,0,0,0.25)', 'stroke-width': 0.5 }));
}

/**
 * The viewBox stays 20 by 20 whatever the size, so badge coordinates and font sizes scale with it.
 */
export function badgeSvg(badge: Badge, size: number): SVGElement {
  const svg = svgEl('svg', { width: size, height: size, viewBox: '0 0 20 20', 'aria-hidden': 'true' });
  if (badge.kind === 'flag') {
    flag(svg);
    return svg;
  }
  svg.append(svgEl('circle', { cx: 10, cy: 10, r: 10, fill: badge.circle }));
  if (badge.kind === 'letter') {
    const text = svgEl('text', {
      x: 10,
      y: 10,
      'text-anchor': 'middle',
      'dominant-baseline': 'central',
      'font-family': 'system-ui, -apple-system, "Segoe UI", Roboto, Arial, sans-serif',
      'font-weight': 700,
      'font-size': badge.size,
      fill: badge.color,
    });
    // Set as text, so a ticker starting with '<' shows that character instead of being parsed as
    // markup.
    text.textContent = badge.text;
    svg.append(text);
    return svg;
  }
  if (badge.fill) svg.append(svgEl('path', { d: badge.fill, fill: badge.color }));
  // A glyph with both shapes gets its outline on top of its fill.
  if (badge.stroke) {
    svg.append(svgEl('path', { d: badge.stroke, fill: 'none', stroke: badge.color, 'stroke-width': 1.8, 'stroke-linecap': 'round', 'stroke-linejoin': 'round' }));
  }
  return svg;
}
