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

const NAMED = new Map<string, string>(Object.entries({ amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0', laquo: '«', raquo: '»', mdash: '—', ndash: '–', hellip: '…' }));

const isDigit = (c: number) => c >= 48 && c <= 57;
const isHex = (c: number) => isDigit(c) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102);
const isLetter = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);

/** Where the last reference that `reference` read ends (just after its ";"). */
let referenceEnd = 0;

/**
 * The character of the reference starting at `amp` ("&"), or undefined; sets `referenceEnd`. Looks at
 * most ten characters ahead, so a text full of "&" stays one pass.
 */
function reference(text: string, amp: number): string | undefined {
  const numeric = text.charCodeAt(amp + 1) === 35; // "#"
  const hex = numeric && (text.charCodeAt(amp + 2) | 32) === 120; // "x" or "X"
  const first = amp + 1 + (numeric ? 1 : 0) + (hex ? 1 : 0);
  const max = numeric ? (hex ? 6 : 7) : 8;
  let i = first;
  while (i < text.length && i - first < max) {
    const c = text.charCodeAt(i);
    if (!(numeric ? (hex ? isHex(c) : isDigit(c)) : isLetter(c))) break;
    i += 1;
  }
  if (text.charCodeAt(i) !== 59 || i === first || (!numeric && i - first < 2)) return undefined; // ";"
  referenceEnd = i + 1;
  if (!numeric) return NAMED.get(text.slice(first, i));
  const code = parseInt(text.slice(first, i), hex ? 16 : 10);
  return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : undefined;
}

/** Replaces named, decimal and hexadecimal character references; unknown ones stay as written. */
export function decodeEntities(text: string): string {
  let amp = text.indexOf('&');
  if (amp < 0) return text;
  let out = '';
  let at = 0;
  while (amp >= 0) {
    const char = reference(text, amp);
    if (char !== undefined) {
      out += text.slice(at, amp) + char;
      at = referenceEnd;
    }
    amp = text.indexOf('&', char !== undefined ? at : amp + 1);
  }
  return out + text.slice(at);
}

/** Whether the tag opening at `open` ("<") is a line break: "br", any case, with or without slashes. */
function isBreak(html: string, open: number, close: number): boolean {
  let i = open + 1;
  if (html.charCodeAt(i) === 47) i += 1; // "/"
  const b = html.charCodeAt(i) | 32;
  const r = html.charCodeAt(i + 1) | 32;
  if (b !== 98 || r !== 114) return false;
  const after = i + 2;
  return after === close || !isLetter(html.charCodeAt(after)) && !isDigit(html.charCodeAt(after));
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
    if (isBreak(html, open, close)) out += '\n';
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
    // "channel/123": a channel part without quotes or slashes, one slash, digits
    const slash = html.indexOf('/', start);
    if (slash > start && slash < end - 1 && end - slash <= 16) {
      let digits = true;
      for (let i = slash + 1; i < end && digits; i++) digits = isDigit(html.charCodeAt(i));
      if (digits) return Number(html.slice(slash + 1, end));
    }
    at = end + 1;
  }
}

function postTime(html: string, from: number, to: number): number | undefined {
  let at = html.indexOf('<time', from);
  // "<time" must be the element, not the start of a longer tag name
  while (at >= 0 && at < to && (isLetter(html.charCodeAt(at + 5)) || isDigit(html.charCodeAt(at + 5)) || html[at + 5] === '-')) at = html.indexOf('<time', at + 5);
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
    // every search runs inside the block: a marker missing from many blocks never costs a scan of the rest
    const block = html.slice(from, to);
    const end = block.length;
    const id = postId(block, 0, end);
    const time = id === undefined ? undefined : postTime(block, 0, end);
    if (id === undefined || time === undefined) continue;
    const text = postText(block, 0, end);
    const photo = postPhoto(block, 0, end);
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
