// Reading a channel's preview page: `parse` of a 5 MB page and of a hostile one (unclosed tags, huge
// attributes, references) against a bare indexOf pass that only finds the same blocks and their
// markers, and the same at ten times the size, to see that the time grows with the page.
import { parse } from '../news-main';
import { messageBlock, previewPage } from '../test/fakes/telegram-web';
import { best } from './timing';

const CHANNEL = 'skelva_markets';
const MB = 1024 * 1024;

function regularPage(bytes: number): string {
  const posts = [];
  let size = 0;
  for (let id = 1; size < bytes; id++) {
    const text = `Пост номер ${id}: индекс &amp; ставка\nвторая строка <b>жирным</b> ${'текст '.repeat(20)}`;
    const post = { id, time: Date.UTC(2026, 0, 1) + id * 60_000, text, photo: id % 3 === 0 ? `https://cdn.example/${id}.jpg` : null };
    posts.push(post);
    size += messageBlock(CHANNEL, post).length;
  }
  return previewPage(CHANNEL, posts);
}

/** Blocks without the markers a post needs, unclosed tags, huge attributes and broken references. */
function hostilePage(bytes: number): string {
  const pieces = [
    `<div class="tgme_widget_message_wrap"><div data-post="${'x'.repeat(20_000)}`,
    `<div class="tgme_widget_message_wrap"><div data-post="${CHANNEL}/1"><time datetime="${'9'.repeat(5_000)}">`,
    `<div class="tgme_widget_message_wrap"><div data-post="${CHANNEL}/2"><time datetime="2026-01-01T00:00:00Z"><div class="tgme_widget_message_text">${'<'.repeat(30_000)}${'&amp'.repeat(5_000)}`,
    `<div class="tgme_widget_message_wrap"><a class="tgme_widget_message_photo_wrap" style="${"background-image:url('".repeat(1_000)}`,
    '<div class="tgme_widget_message_wrap">'.repeat(2_000),
  ];
  const out: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const piece = pieces[i % pieces.length]!;
    out.push(piece);
    size += piece.length;
  }
  return out.join('');
}

/** The floor: the blocks cut out and the same markers looked up in each, nothing read. */
function bareScan(html: string): number {
  const MARK = '<div class="tgme_widget_message_wrap';
  let count = 0;
  for (let at = html.indexOf(MARK); at >= 0; ) {
    const next = html.indexOf(MARK, at + MARK.length);
    const block = html.slice(at + MARK.length, next < 0 ? html.length : next);
    for (const marker of ['data-post="', '<time', 'tgme_widget_message_text', '</div', 'tgme_widget_message_photo_wrap']) if (block.indexOf(marker) >= 0) count++;
    at = next;
  }
  return count;
}

for (const [name, make] of [
  ['regular', regularPage],
  ['hostile', hostilePage],
] as const) {
  const small = make(5 * MB);
  const large = make(50 * MB);
  const floor = best(5, () => bareScan(small));
  const parsed = best(5, () => parse(small, CHANNEL));
  const tenfold = best(3, () => parse(large, CHANNEL));
  console.log(
    `${name} page ${(small.length / MB).toFixed(1)} MB: parse ${parsed.ms.toFixed(1)} ms (${parsed.result.length} posts), ` +
      `indexOf pass ${floor.ms.toFixed(1)} ms, ratio ${(parsed.ms / floor.ms).toFixed(2)}×; ` +
      `ten times the page ${tenfold.ms.toFixed(1)} ms (${(tenfold.ms / parsed.ms).toFixed(1)}× the time)`,
  );
}
