// Reading a public channel's preview page: one post per message block, in page order. The page is
// outside input: every step is one forward scan with indexOf, so a hostile page (unclosed tags, huge
// attributes) costs time in proportion to its size, and whatever text comes out is plain text.

/** A post: its number in the channel, time (ms), plain text, link, picture, and the source when not the main channel. */
export interface ParsedPost {
  id: number;
  time: number;
  text: string;
  link: string;
  photo: string | null;
  src?: string;
  srcTitle?: string;
}

const BLOCK = '<div class="tgme_widget_message_wrap';
const TEXT_TAG = '<div class="tgme_widget_message_text';
const PHOTO_WRAP = 'tgme_widget_message_photo_wrap';
const PHOTO_URL = "background-image:url('";

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0', laquo: '«', raquo: '»', mdash: '—', ndash: '–', hellip: '…' };

/** Replaces named, decimal and hexadecimal character references; unknown ones stay as written. */
export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(#[0-9]{1,7}|#[xX][0-9a-fA-F]{1,6}|[a-zA-Z]{2,8});/g, (whole, ref: string) => {
    if (ref[0] !== '#') return NAMED[ref] ?? whole;
    const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
    return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : whole;
  });
}

/** A tag's name from just after its "<" (a closing slash skipped), lower-cased. */
function tagName(html: string, from: number, to: number): string {
  let i = from;
  if (html[i] === '/') i += 1;
  let name = '';
  while (i < to && name.length < 8) {
    const c = html.charCodeAt(i);
    const letter = (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
    if (!letter) break;
    name += html[i];
    i += 1;
  }
  return name.toLowerCase();
}

/** Markup to text: line-break tags become newlines, other tags go, references are decoded. */
export function htmlText(html: string): string {
  let out = '';
  let at = 0;
  for (;;) {
    const open = html.indexOf('<', at);
    if (open < 0) {
      out += html.slice(at);
      break;
    }
    out += html.slice(at, open);
    const close = html.indexOf('>', open + 1);
    // an unclosed tag runs to the end of the text: nothing after it is text
    if (close < 0) break;
    if (tagName(html, open + 1, close) === 'br') out += '\n';
    at = close + 1;
  }
  return decodeEntities(out).trim();
}

/** The value of the first `name="…"` in [from, to), or undefined. */
function quotedAttr(html: string, name: string, from: number, to: number): string | undefined {
  const at = html.indexOf(`${name}="`, from);
  if (at < 0 || at >= to) return undefined;
  const start = at + name.length + 2;
  const end = html.indexOf('"', start);
  return end < 0 || end > to ? undefined : html.slice(start, end);
}

function postId(html: string, from: number, to: number): number | undefined {
  let at = from;
  for (;;) {
    const found = html.indexOf('data-post="', at);
    if (found < 0 || found >= to) return undefined;
    const start = found + 11;
    const end = html.indexOf('"', start);
    if (end < 0 || end > to) return undefined;
    const m = /^[^"/]+\/(\d{1,15})$/.exec(html.slice(start, Math.min(end, start + 200)));
    if (m && end - start <= 200) return Number(m[1]);
    at = end + 1;
  }
}

function postTime(html: string, from: number, to: number): number | undefined {
  let at = html.indexOf('<time', from);
  // "<time" must be the element, not the start of a longer tag name
  while (at >= 0 && at < to && /[A-Za-z0-9-]/.test(html[at + 5] ?? '')) at = html.indexOf('<time', at + 5);
  if (at < 0 || at >= to) return undefined;
  const tagEnd = html.indexOf('>', at);
  const value = quotedAttr(html, 'datetime', at, tagEnd < 0 || tagEnd > to ? to : tagEnd);
  if (value === undefined || value.length > 64) return undefined;
  const time = Date.parse(value);
  return Number.isFinite(time) ? time : undefined;
}

function postText(html: string, from: number, to: number): string {
  const at = html.indexOf(TEXT_TAG, from);
  if (at < 0 || at >= to) return '';
  const tagEnd = html.indexOf('>', at + TEXT_TAG.length);
  if (tagEnd < 0 || tagEnd >= to) return '';
  const close = html.indexOf('</div', tagEnd + 1);
  return htmlText(html.slice(tagEnd + 1, close < 0 || close > to ? to : close));
}

function postPhoto(html: string, from: number, to: number): string | null {
  const wrap = html.indexOf(PHOTO_WRAP, from);
  if (wrap < 0 || wrap >= to) return null;
  const tagStart = html.lastIndexOf('<', wrap);
  const tagEnd = html.indexOf('>', wrap);
  const end = tagEnd < 0 || tagEnd > to ? to : tagEnd;
  const style = html.indexOf('style="', Math.max(tagStart, from));
  if (style < 0 || style >= end) return null;
  const url = html.indexOf(PHOTO_URL, style);
  if (url < 0 || url >= end) return null;
  const start = url + PHOTO_URL.length;
  const quote = html.indexOf("'", start);
  if (quote < 0 || quote >= end || html[quote + 1] !== ')') return null;
  const address = decodeEntities(html.slice(start, quote));
  return address.startsWith('https://') ? address : null;
}

/**
 * The posts of a preview page, oldest first. `web` is the web host's base (for the links); posts of
 * a channel other than `main` carry it as `src` and `srcTitle`.
 */
export function parsePage(html: string, channel: string, main: string, web: string): ParsedPost[] {
  const posts: ParsedPost[] = [];
  let at = html.indexOf(BLOCK);
  while (at >= 0) {
    const from = at + BLOCK.length;
    const next = html.indexOf(BLOCK, from);
    const to = next < 0 ? html.length : next;
    at = next;
    const id = postId(html, from, to);
    const time = id === undefined ? undefined : postTime(html, from, to);
    if (id === undefined || time === undefined) continue;
    const text = postText(html, from, to);
    const photo = postPhoto(html, from, to);
    if (!text && !photo) continue;
    posts.push({
      id,
      time,
      text,
      link: `${web}/${channel}/${id}`,
      photo,
      ...(channel === main ? {} : { src: channel, srcTitle: channel }),
    });
  }
  return posts;
}
