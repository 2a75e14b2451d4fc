/*
 * Drives the news store through its bridge methods, with two recording pages as chart windows and
 * local HTTP servers in place of Telegram and the relay. Each test builds a store over a temporary
 * directory, sets posts or faults on a server, calls a method, then reads the snapshot, the pushed
 * events, the recorded requests or the JSON on disk. Timers and the date are faked while sockets
 * stay real, so time moves only when a test moves it. The last groups cover the toast messages
 * between pages and the parser of preview pages.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBridgeTable, type BridgeTable } from '../../main/bridge-table';
import { fetchText, type FetchOptions } from '../../host-http';
import { createHeadlessPlatform, type HeadlessPlatform } from '../../platform/headless';
import { CHANNELS_FILE, isJunk, KEEP, MAIN_CHANNEL, NEWS_FILE, normaliseChannels, parse, register, storeKey, TEXT_MAX, type NewsPost, type NewsSnapshot } from '../../news-main';
import { decodeEntities } from '../../news-parse';
import { previewPage, startFakeTelegramWeb, type FakePost, type FakeTelegramWeb } from '../fakes/telegram-web';

/**
 * Months count from zero in `Date.UTC`, so 5 is June. The preview blocks further down are stamped
 * 11:00 UTC on the same day, one hour earlier.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const MIN = 60_000;
const KEY = 'relay-key-0123';

let fake: FakeTelegramWeb;
let other: FakeTelegramWeb;
beforeAll(async () => {
  fake = await startFakeTelegramWeb(KEY);
  other = await startFakeTelegramWeb();
});
afterAll(async () => {
  await fake.close();
  await other.close();
});
beforeEach(() => {
  // `setImmediate` is left out on purpose: `until` needs the real one to let sockets progress
  // while the faked timers stand still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW);
  fake.reset();
  other.reset();
});
afterEach(() => {
  // A store's polling and delayed saves are still scheduled when its test ends. They are dropped
  // while the fake clock is in place, so none fires in a later test.
  vi.clearAllTimers();
  vi.useRealTimers();
});

/** Posts 1..count of a channel, one a minute, the last one `ageMin` minutes old. */
function posts(count: number, ageMin = 1, text = (id: number) => `Новость номер ${id}`): FakePost[] {
  // With `count` 3 and `ageMin` 1, post 1 is 1+3-1-0 = 3 minutes old and post 3 is 1 minute old.
  // Times are taken from the faked clock at the moment of the call, so moving the clock first
  // shifts the whole series.
  const now = Date.now();
  return Array.from({ length: count }, (_, i) => ({ id: i + 1, time: now - (ageMin + count - 1 - i) * MIN, text: text(i + 1), photo: null }));
}

interface Page {
  id: number;
  events: { channel: string; args: unknown[] }[];
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
}
const pageOf = (id: number): Page => {
  const page: Page = { id, events: [], send: (channel, ...args) => void page.events.push({ channel, args }), isDestroyed: () => false };
  return page;
};

interface Setup {
  table: BridgeTable;
  platform: HeadlessPlatform;
  pages: Page[];
  dir: string;
  relay: { proxy: string; key: string };
  asked: { url: string; options: FetchOptions }[];
  ingest(posts: NewsPost[]): void;
  call(method: string, ...args: unknown[]): Promise<unknown>;
  snapshot(): Promise<NewsSnapshot>;
  events(method: string, page?: number): unknown[];
}

function setup(options: { dir?: string; relay?: boolean; timeout?: number } = {}): Setup {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'skv-news-'));
  const table = createBridgeTable(() => {});
  const pages = [pageOf(1), pageOf(2)];
  // The doubled slash after the base is deliberate: the relay tests expect the path `/news`, so
  // trailing slashes in the setting must not reach the request.
  const relay = { proxy: options.relay ? `${fake.base}//` : '', key: options.relay ? KEY : '' };
  const asked: Setup['asked'] = [];
  const platform = createHeadlessPlatform();
  // Only the parts listed here are supplied, hence the cast. The environment variable points the
  // direct route at the local server.
  const store = register(
    { bridge: table, chartPages: () => pages, platform, userData: dir, env: { SKELVA_TELEGRAM_WEB_URL: fake.base } } as never,
    {
      getRelay: () => relay,
      fetch: (url, o) => {
        // The options are recorded as the store passed them, before a shorter time-out replaces
        // theirs. A test can thus check for 12,000 ms and yet wait only 60.
        asked.push({ url, options: o });
        return fetchText(url, options.timeout ? { ...o, timeout: options.timeout } : o);
      },
    },
  );
  // Calls come from the first page, so the second one shows what reaches a window that did not
  // ask.
  const call = (method: string, ...args: unknown[]) => table.invoke(pages[0] as never, `news:${method}`, args);
  return {
    table,
    platform,
    pages,
    dir,
    relay,
    asked,
    ingest: store.ingest,
    call,
    snapshot: () => call('get') as Promise<NewsSnapshot>,
    events: (method, page = 0) => pages[page]!.events.filter((e) => e.channel === `news:${method}`).map((e) => e.args[0]),
  };
}

/** Lets real I/O run (fake timers stand still) until the check holds. */
async function until(check: () => boolean): Promise<void> {
  // The 2,000 turns are a ceiling, so a condition that never comes true fails at the check below
  // instead of hanging the run.
  for (let i = 0; i < 2_000 && !check(); i++) await new Promise((done) => setImmediate(done));
  expect(check()).toBe(true);
}

/**
 * Throws when the file does not exist yet, which the first polling test uses to prove that nothing
 * has been saved.
 */
const stored = (dir: string) => JSON.parse(readFileSync(join(dir, NEWS_FILE), 'utf8'));
const paths = () => fake.requests.map((r) => r.path);

describe('polling the channels', () => {
  it('a first start stores the page, shows nothing unread and pops up the 3 latest fresh posts, oldest first', async () => {
    // 25 posts, the newest 5 minutes old: the web host gives the last 20; posts 19..25 are younger than 2 hours
    fake.setPosts(MAIN_CHANNEL, posts(25, 5).map((p) => (p.id <= 18 ? { ...p, time: p.time - 3 * 3_600_000 } : p)));
    const s = setup();
    await s.call('refresh');
    const snap = await s.snapshot();
    // Newest first, from 25 down to 6: the five oldest posts are not on the page that the server
    // returns.
    expect(snap.items.map((p) => p.id)).toEqual(Array.from({ length: 20 }, (_, i) => 25 - i));
    expect(snap.unread).toBe(0);
    expect(snap.status).toEqual({ route: 'direct', error: null, updated: NOW });
    const fresh = s.events('onFresh') as NewsPost[][];
    expect(fresh).toHaveLength(1);
    expect(fresh[0]!.map((p) => [p.id, p.srcTitle])).toEqual([[23, MAIN_CHANNEL], [24, MAIN_CHANNEL], [25, MAIN_CHANNEL]]);
    expect(s.events('onChanged', 1)).toEqual([{ unread: 0, status: snap.status }]);
    // The save waits exactly one second: at 999 ms there is no file, and one more millisecond
    // writes it.
    vi.advanceTimersByTime(999);
    expect(() => stored(s.dir)).toThrow();
    vi.advanceTimersByTime(1);
    const file = stored(s.dir);
    // On a first start the mark is set to the newest post's time, which is why 20 stored posts
    // give an unread count of 0.
    expect(file.lastReadTime).toBe(NOW - 5 * MIN);
    expect(file.items).toHaveLength(20);
    expect(readFileSync(join(s.dir, NEWS_FILE), 'utf8')).not.toContain('\n');
  });

  it('polls 4 s after registration and every minute, and counts the posts added since as unread', async () => {
    fake.setPosts(MAIN_CHANNEL, posts(3));
    const s = setup();
    await vi.advanceTimersByTimeAsync(4_000);
    expect(fake.requests).toHaveLength(1);
    await until(() => s.events('onChanged').length === 1);
    // Sets the date without firing timers; the 4 s already run plus the 56 s below reach the
    // one-minute poll. Post 3 keeps its time of NOW minus one minute in the new series, and posts
    // 4 and 5 are later than it, so exactly two are unread.
    vi.setSystemTime(NOW + 60_000);
    fake.setPosts(MAIN_CHANNEL, posts(5, 0));
    await vi.advanceTimersByTimeAsync(56_000);
    await until(() => s.events('onChanged').length === 2);
    expect((await s.snapshot()).unread).toBe(2);
    expect(paths()).toEqual([`/s/${MAIN_CHANNEL}`, `/s/${MAIN_CHANNEL}`]);
  });

  it('tries the relay first with its key, keeps to the direct route once the relay failed, and says why each failed', async () => {
    fake.setPosts(MAIN_CHANNEL, posts(3));
    const s = setup({ relay: true });
    await s.call('refresh');
    expect(fake.requests[0]).toMatchObject({ path: '/news', query: { channel: MAIN_CHANNEL } });
    expect(fake.requests[0]!.headers['x-skelva-key']).toBe(KEY);
    expect((await s.snapshot()).status.route).toBe('relay');

    fake.fault('relay', '*', { kind: 'status', status: 502 });
    fake.setPosts(MAIN_CHANNEL, posts(4));
    // Empties the server's own log in place, so `paths()` then lists only the requests of the next
    // refresh.
    fake.requests.length = 0;
    await s.call('refresh');
    expect(paths()).toEqual(['/news', `/s/${MAIN_CHANNEL}`]);
    expect((await s.snapshot()).status).toMatchObject({ route: 'direct', error: null });

    // The relay works again here, yet only the direct route is asked: the store stays with the
    // route that last succeeded and does not return to the relay by itself.
    fake.fault('relay', '*', undefined);
    fake.requests.length = 0;
    await s.call('refresh');
    expect(paths()).toEqual([`/s/${MAIN_CHANNEL}`]);

    // With both routes failing, the remembered direct route goes first and the relay second. The
    // joined error text follows the order of the attempts.
    fake.fault('web', '*', { kind: 'status', status: 404 });
    fake.fault('relay', '*', { kind: 'empty' });
    fake.requests.length = 0;
    await s.call('refresh');
    expect(paths()).toEqual([`/s/${MAIN_CHANNEL}`, '/news']);
    expect((await s.snapshot()).status.error).toBe('Telegram: HTTP 404; Worker: в ответе нет постов');
  });

  it.each([
    ['an empty posts array', { kind: 'empty' as const }, 'Worker: в ответе нет постов'],
    ['broken JSON', { kind: 'broken-json' as const }, 'Worker: ответ не в формате JSON'],
    ['a 5xx', { kind: 'status' as const, status: 503 }, 'Worker: HTTP 503'],
    ['no posts field', { kind: 'raw' as const, body: '{"items": []}', type: 'application/json' }, 'Worker: в ответе нет постов'],
  ])('a relay answering %s fails and the direct route is tried', async (_name, fault, text) => {
    fake.setPosts(MAIN_CHANNEL, posts(2));
    fake.fault('relay', '*', fault);
    // The direct route has to fail as well, because a successful fallback leaves the error null
    // and the relay's reason would not be seen.
    fake.fault('web', '*', { kind: 'status', status: 500 });
    const s = setup({ relay: true });
    await s.call('refresh');
    expect(paths()).toEqual(['/news', `/s/${MAIN_CHANNEL}`]);
    expect((await s.snapshot()).status.error).toBe(`${text}; Telegram: HTTP 500`);
  });

  it('names the failing channel when several are read; all failing keeps the last update time', async () => {
    fake.setPosts(MAIN_CHANNEL, posts(2));
    fake.setPosts('second_chan', posts(2));
    const s = setup();
    await s.call('setChannels', ['second_chan']);
    expect((await s.snapshot()).status).toMatchObject({ error: null, updated: NOW });

    vi.setSystemTime(NOW + MIN);
    // One channel failing is an error, but the other was read, so `updated` still moves forward.
    fake.fault('web', 'second_chan', { kind: 'status', status: 404 });
    await s.call('refresh');
    expect((await s.snapshot()).status).toMatchObject({ error: 'second_chan: Telegram: HTTP 404', updated: NOW + MIN });

    // The fault set for `second_chan` outlasts the general one, hence 500 for one channel and 404
    // for the other. As nothing was read, `updated` keeps the time of the previous poll, and the
    // four stored posts stay.
    vi.setSystemTime(NOW + 2 * MIN);
    fake.fault('web', '*', { kind: 'status', status: 500 });
    await s.call('refresh');
    expect((await s.snapshot()).status).toEqual({
      route: 'direct',
      error: `${MAIN_CHANNEL}: Telegram: HTTP 500 | second_chan: Telegram: HTTP 404`,
      updated: NOW + MIN,
    });
    expect((await s.snapshot()).items).toHaveLength(4);
  });

  it('asks the direct route within 7 s and the relay within 12 s; silence fails with the request time-out', async () => {
    fake.setPosts(MAIN_CHANNEL, posts(2));
    fake.fault('relay', '*', { kind: 'silent' });
    fake.fault('web', '*', { kind: 'silent' });
    const s = setup({ relay: true, timeout: 60 });
    await s.call('refresh');
    expect(s.asked.map((a) => a.options.timeout)).toEqual([12_000, 7_000]);
    expect((await s.snapshot()).status.error).toBe('Worker: таймаут запроса; Telegram: таймаут запроса');
  });

  it('never sends the relay key past a redirect to another origin', async () => {
    other.setPosts(MAIN_CHANNEL, posts(2));
    // The second server answers the redirected request properly, so the poll succeeds by way of
    // the relay. That shows the header was dropped on the way, not that the redirect was refused.
    fake.fault('relay', '*', { kind: 'redirect', location: `${other.base}/news?channel=${MAIN_CHANNEL}` });
    const s = setup({ relay: true });
    await s.call('refresh');
    expect(other.requests).toHaveLength(1);
    expect(other.requests[0]!.headers['x-skelva-key']).toBeUndefined();
    expect((await s.snapshot()).status).toMatchObject({ route: 'relay', error: null });
  });

  // A bad id, time or text drops the whole post, while a picture that is not https only becomes
  // null, so post 7 stays.
  it('keeps only what a relay post may say: a positive whole id, a finite time, a text, an https picture', async () => {
    const posing = [
      { id: 1, time: NOW - MIN, text: 'обычный пост', photo: 'https://cdn.example/p.jpg', src: 'tg123', kind: 'vol', symbol: 'MOEX:SBER', link: 'javascript:x' },
      { id: 2, time: NOW - MIN, text: { toString: 1 }, photo: null },
      { id: 3, time: NOW - MIN, text: ['массив'], photo: null },
      { id: -4, time: NOW - MIN, text: 'отрицательный', photo: null },
      { id: 5.5, time: NOW - MIN, text: 'дробный', photo: null },
      { id: 6, time: 'вчера', text: 'время текстом', photo: null },
      { id: 7, time: NOW - MIN, text: 'картинка по http', photo: 'http://cdn.example/p.jpg' },
    ];
    fake.fault('relay', '*', { kind: 'raw', body: JSON.stringify({ posts: posing }), type: 'application/json' });
    const s = setup({ relay: true });
    await s.call('refresh');
    const items = (await s.snapshot()).items;
    expect(items.map((p) => p.id).sort()).toEqual([1, 7]);
    // The relay's own `src`, `kind`, `symbol` and `link` must not come through. The link is
    // rebuilt from the web base, the channel and the id, so a relay cannot plant a `javascript:`
    // address or pass a post off as a private channel's.
    expect(items.find((p) => p.id === 1)).toEqual({ id: 1, time: NOW - MIN, text: 'обычный пост', photo: 'https://cdn.example/p.jpg', link: `${fake.base}/${MAIN_CHANNEL}/1` });
    expect(items.find((p) => p.id === 7)!.photo).toBeNull();
  });

  it.each([
    ['the relay', true],
    ['the preview page', false],
  ])('cuts the text of a post read from %s to 100,000 characters', async (_name, relay) => {
    // The text is 150,000 characters long and exactly the first 100,000 must remain, whichever
    // route read it.
    fake.setPosts(MAIN_CHANNEL, [{ id: 1, time: NOW - MIN, text: 'ж'.repeat(TEXT_MAX + 50_000), photo: null }]);
    const s = setup({ relay });
    await s.call('refresh');
    const [post] = (await s.snapshot()).items;
    expect(s.asked[0]!.url).toContain(relay ? '/news?' : '/s/');
    expect(post!.text).toBe('ж'.repeat(TEXT_MAX));
  });
});

describe('the store', () => {
  // Text counts as junk when it is blank or nothing but one channel-like name, with or without
  // `@`. Length matters: three letters are kept as real text, 64 are junk and 65 are text again. A
  // space or Cyrillic letters also make it text.
  it.each([
    ['', true],
    ['   \n ', true],
    [`@${MAIN_CHANNEL}`, true],
    [MAIN_CHANNEL, true],
    ['abc', false],
    ['@abc', false],
    ['Сбер отчитался', false],
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
    ['@chan nel', false],
  ])('junk %j: %s', (text, junk) => {
    expect(isJunk({ text })).toBe(junk);
  });

  // Ids repeat between channels, so the source is put in front: post 12 of `extra_chan` does not
  // collide with post 12 of the main channel, which carries no `src`.
  it.each([
    [{ id: 12 }, '12'],
    [{ id: 12, src: 'extra_chan' }, 'extra_chan/12'],
    [{ id: 12, src: 'tg1001' }, 'tg1001/12'],
    [{ id: 12, src: '' }, '/12'],
  ])('store key of %j is %s', (post, key) => {
    expect(storeKey(post)).toBe(key);
  });

  // Links and `@` are stripped before duplicates are looked for, so three spellings give one name,
  // and first-seen order is kept. The main channel is removed because it is polled anyway; listing
  // it would read it twice.
  it.each([
    [['@good_name'], ['good_name']],
    [['https://t.me/good_name', 'HTTP://T.ME/s/good_name', ' @good_name '], ['good_name']],
    [['abc', MAIN_CHANNEL, `@${MAIN_CHANNEL}`], []],
    [['one_chan', 'two_chan', 'one_chan'], ['one_chan', 'two_chan']],
    [['bad-name', 'имя_канала', 12345678, null, 'ok_name'], ['ok_name']],
    [['https://example.com/good_name'], []],
  ])('channel list %j is kept as %j', (names, kept) => {
    expect(normaliseChannels(names)).toEqual(kept);
  });

  it('setChannels stores the valid name once, writes it, polls and answers the list; a non-list is refused', async () => {
    fake.setPosts(MAIN_CHANNEL, posts(1));
    fake.setPosts('good_name', posts(1));
    const s = setup();
    expect(await s.call('setChannels', ['@good_name', 'https://t.me/s/good_name', 'abc', MAIN_CHANNEL])).toEqual(['good_name']);
    expect(JSON.parse(readFileSync(join(s.dir, CHANNELS_FILE), 'utf8'))).toEqual(['good_name']);
    // The call settles only after its poll is done, so the requests can be checked at once. The
    // main channel is read first.
    expect(paths()).toEqual([`/s/${MAIN_CHANNEL}`, '/s/good_name']);
    expect(await s.call('channels')).toEqual(['good_name']);
    // A refusal arrives as a resolved value with `ok: false`, not as a rejection, so callers have
    // to look at the answer. An object with a `length` is not accepted as a list.
    expect(await s.call('setChannels', 'good_name')).toMatchObject({ ok: false });
    expect(await s.call('setChannels', { length: 1, 0: 'x' })).toMatchObject({ ok: false });
  });

  it("removing a channel deletes its posts and keeps the main and private channels' posts", async () => {
    fake.setPosts(MAIN_CHANNEL, posts(2));
    fake.setPosts('gone_chan', posts(2));
    const s = setup();
    await s.call('setChannels', ['gone_chan']);
    // `tg777` is never in the channel list, so clean-up must not treat every unlisted source as
    // removed; only the posts of `gone_chan` may go.
    s.ingest([{ id: 9, time: NOW - MIN, text: 'частный пост', link: 'x', photo: null, src: 'tg777', srcTitle: 'Частный' }]);
    await s.call('setChannels', []);
    expect((await s.snapshot()).items.map(storeKey).sort()).toEqual(['1', '2', 'tg777/9']);
  });

  it('ingest stores new posts once, drops junk, pushes the change and announces', () => {
    const s = setup();
    const tg = (id: number, text: string): NewsPost => ({ id, time: NOW - MIN * id, text, link: `l${id}`, photo: null, src: 'tg5', srcTitle: 'Канал' });
    s.ingest([tg(1, 'первый'), tg(2, ''), tg(3, '@somebody')]);
    // The key is already stored, so this second call must cause neither an event nor a pop-up; the
    // single entries below cover both calls. Route null and `updated` 0 show that ingesting does
    // not count as a poll.
    s.ingest([tg(1, 'первый')]);
    expect(s.events('onChanged')).toEqual([{ unread: 1, status: { route: null, error: null, updated: 0 } }]);
    expect(s.events('onFresh')).toEqual([[tg(1, 'первый')]]);
  });

  it('more fetches older posts of each channel without a change event; the snapshot keeps the newest 400', async () => {
    fake.setPosts(MAIN_CHANNEL, posts(420, 1));
    const dir = mkdtempSync(join(tmpdir(), 'skv-news-'));
    const all = posts(420, 1).map((p) => ({ ...p, link: 'x' }));
    // Dropping the first 20 leaves posts 21 to 420, already the full 400. The oldest is 21, so the
    // request asks for posts before 21.
    writeFileSync(join(dir, NEWS_FILE), JSON.stringify({ items: all.slice(20).reverse(), lastReadTime: NOW }));
    const s = setup({ dir });
    const snap = (await s.call('more')) as NewsSnapshot;
    expect(fake.requests[0]!.query).toEqual({ before: '21' });
    // The older posts are added and then trimmed away again, since the newest 400 win and post 420
    // stays on top.
    expect(snap.items).toHaveLength(KEEP);
    expect(snap.items[0]!.id).toBe(420);
    expect(s.events('onChanged')).toEqual([]);
    expect(s.events('onFresh')).toEqual([]);
    vi.advanceTimersByTime(1_000);
    expect(stored(dir).items).toHaveLength(KEEP);
  });

  it('a failing more sets the error, stops and does not save', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'skv-news-'));
    writeFileSync(join(dir, NEWS_FILE), JSON.stringify({ items: [{ id: 5, time: NOW, text: 'пост', link: 'x', photo: null }], lastReadTime: 0 }));
    fake.fault('web', '*', { kind: 'status', status: 500 });
    const s = setup({ dir });
    const before = readFileSync(join(dir, NEWS_FILE), 'utf8');
    expect(((await s.call('more')) as NewsSnapshot).status.error).toBe('Telegram: HTTP 500');
    // Twice the normal save delay passes, so a save wrongly scheduled by the failure would have
    // changed the file by now.
    vi.advanceTimersByTime(2_000);
    expect(readFileSync(join(dir, NEWS_FILE), 'utf8')).toBe(before);
  });

  it.each([
    ['between two main posts', 15, NOW - 10 * MIN],
    ['below every post', 5, 0],
    ['above every post', 99, NOW - 5 * MIN],
  ])('an older news.json whose lastRead lies %s converts to a time', (_name, lastRead, mark) => {
    const dir = mkdtempSync(join(tmpdir(), 'skv-news-'));
    // `lastRead` was a post id, and the mark becomes the time of the newest main post at or below
    // it: 15 gives post 10, 99 gives post 20, and 5 gives none, hence 0. Post 12 belongs to
    // another channel and is the most recent; if it were counted, 15 would give NOW minus one
    // minute.
    const items = [
      { id: 20, time: NOW - 5 * MIN, text: 'двадцатый', link: 'x', photo: null },
      { id: 10, time: NOW - 10 * MIN, text: 'десятый', link: 'x', photo: null },
      { id: 12, time: NOW - MIN, text: 'чужой', link: 'x', photo: null, src: 'other_chan' },
    ];
    writeFileSync(join(dir, NEWS_FILE), JSON.stringify({ items, lastRead }));
    const s = setup({ dir });
    return s.snapshot().then((snap) => expect(snap.lastRead).toBe(mark));
  });

  it('a broken or odd file gives an empty store; junk and malformed posts are dropped at load', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'skv-news-'));
    writeFileSync(join(dir, CHANNELS_FILE), '{"not": "a list"}');
    // Four entries, one survivor: a bare channel name is junk, a numeric text and a null are
    // malformed, and post 3 remains. It is later than the mark of 7, so it counts as unread.
    writeFileSync(
      join(dir, NEWS_FILE),
      JSON.stringify({ items: [{ id: 1, time: NOW, text: `@${MAIN_CHANNEL}`, link: 'x', photo: null }, { id: 2, time: NOW, text: 5, link: 'x', photo: null }, null, { id: 3, time: NOW, text: 'пост', link: 'x', photo: null }], lastReadTime: 7 }),
    );
    const s = setup({ dir });
    expect(await s.snapshot()).toMatchObject({ items: [{ id: 3 }], lastRead: 7, unread: 1 });
    expect(await s.call('channels')).toEqual([]);
    // JSON cut off in the middle. A new store is registered over the same directory, because the
    // first one has already loaded its posts.
    writeFileSync(join(dir, NEWS_FILE), '{"items": [');
    expect(await setup({ dir }).snapshot()).toMatchObject({ items: [], lastRead: 0 });
  });

  it('a post ingested every 150 ms for 5 s reaches the disk at most 2 s after it came; a pending save is written at quit', () => {
    const s = setup();
    const cameAt: number[] = [];
    const onDisk = () => (existsSync(join(s.dir, NEWS_FILE)) ? (stored(s.dir).items as unknown[]).length : 0);
    // Posts come every 3×50 = 150 ms, so a save that waited for one quiet second would be put off
    // for the whole loop. The inner check asks that each post at least 2 s old is on disk at every
    // step.
    for (const start = Date.now(); Date.now() - start < 5_000; ) {
      s.ingest([{ id: cameAt.length + 1, time: Date.now(), text: `пост ${cameAt.length + 1}`, link: 'x', photo: null, src: 'tg1', srcTitle: 'Мой' }]);
      cameAt.push(Date.now());
      for (let step = 0; step < 3; step++) {
        vi.advanceTimersByTime(50);
        expect(onDisk()).toBeGreaterThanOrEqual(cameAt.filter((t) => t <= Date.now() - 2_000).length);
      }
    }
    // Proves that the last posts are still waiting, so the quit below really has something to
    // write. It has to write before returning, as the file is read straight after.
    expect(onDisk()).toBeLessThan(cameAt.length);
    s.platform.quit();
    expect(onDisk()).toBe(cameAt.length);
  });

  it('markRead moves the mark to the newest post, saves and pushes once', async () => {
    const s = setup();
    s.ingest([{ id: 1, time: NOW - MIN, text: 'пост', link: 'x', photo: null }]);
    s.table.dispatch(s.pages[1] as never, 'news:markRead', []);
    // The mark is already at the newest post, so this repeat pushes nothing. The two events are
    // the ingest and the first `markRead`, seen on the first page although the second one sent it.
    s.table.dispatch(s.pages[1] as never, 'news:markRead', []);
    expect(s.events('onChanged').at(-1)).toMatchObject({ unread: 0 });
    expect(s.events('onChanged')).toHaveLength(2);
    vi.advanceTimersByTime(1_000);
    expect(stored(s.dir).lastReadTime).toBe(NOW - MIN);
  });
});

describe('toast relays', () => {
  it('pass a close or a move to every other chart page; bad input and other senders are ignored', () => {
    const s = setup();
    // This sender is not among the chart pages, so its well-formed close must be ignored.
    const stranger = { id: 99 };
    s.table.dispatch(s.pages[0] as never, 'news:closeToast', ['/5']);
    s.table.dispatch(s.pages[0] as never, 'news:moveToast', [{ key: 'vol/MOEX:SBER@1', x: 10, y: 20 }]);
    // One bad message per check: a coordinate that is not finite, a missing one, a key that is not
    // text, a key that is too long, and values that are not objects.
    for (const bad of [{ key: 'k', x: NaN, y: 1 }, { key: 'k', x: 1 }, { key: 5, x: 1, y: 1 }, { key: 'k'.repeat(500), x: 1, y: 1 }, 'k', null]) {
      s.table.dispatch(s.pages[0] as never, 'news:moveToast', [bad]);
    }
    s.table.dispatch(s.pages[0] as never, 'news:closeToast', [{ key: 'x' }]);
    s.table.dispatch(stranger as never, 'news:closeToast', ['/6']);
    expect(s.events('onToastClosed', 1)).toEqual(['/5']);
    expect(s.events('onToastMoved', 1)).toEqual([{ key: 'vol/MOEX:SBER@1', x: 10, y: 20 }]);
    // The sender gets no echo of its own close or move; only the other page hears of them.
    expect(s.events('onToastClosed', 0)).toEqual([]);
    expect(s.events('onToastMoved', 0)).toEqual([]);
  });
});

describe('parse', () => {
  // Decoding is a single pass, so `&amp;amp;` becomes `&amp;` and not `&`. References to zero, to
  // a lone surrogate or past the last code point (1114112 is 0x110000) stay as written, as do
  // unknown names. `&toString;` guards against a lookup that finds inherited object members.
  it.each([
    ['plain text', 'plain text'],
    ['&amp;amp; &lt;b&gt;', '&amp; <b>'],
    ['&#1057;&#x431;&#X435;&#x440;', 'Сбер'],
    ['&#0; &#xD800; &#1114112; &#12345678;', '&#0; &#xD800; &#1114112; &#12345678;'],
    ['&unknown; &amp &; &#; &#x;', '&unknown; &amp &; &#; &#x;'],
    ['&&&amp;&', '&&&&'],
    ['&nbsp;&laquo;да&raquo;', '\u00a0«да»'],
    ['&toString; &valueOf; &proto;', '&toString; &valueOf; &proto;'],
  ])('decodes %j as %j', (text, decoded) => {
    expect(decodeEntities(text)).toBe(decoded);
  });

  const block = (post: string, body: string, time = '2026-06-01T11:00:00+00:00') =>
    `<div class="tgme_widget_message_wrap js-widget_message_wrap"><div class="tgme_widget_message" data-post="${post}">${body}<time datetime="${time}" class="time">11:00</time></div></div>`;
  const text = (inner: string) => `<div class="tgme_widget_message_text js-message_text" dir="auto">${inner}</div>`;

  it('reads id, time, text, photo and link of each block in page order', () => {
    // Blocks 12, 13 and 14 must vanish without disturbing their neighbours: one has an unreadable
    // date, one has neither text nor picture, and one has a post name with two slashes. Block 11
    // stays, since a picture alone is enough, with an empty text.
    const page =
      '<html><div class="tgme_widget_message_wrap">before the first block is ignored' +
      block('skelva_markets/10', text('Первая<br>строка<BR/>и <b>жирный</b> &amp; &lt;script&gt; &#8212; &#x41;')) +
      block('skelva_markets/11', '<a class="tgme_widget_message_photo_wrap" style="width:1px;background-image:url(\'https://cdn.example/a.jpg\')"></a>') +
      block('skelva_markets/12', text('нет даты'), 'когда-то') +
      block('skelva_markets/13', '<div class="other">ни текста, ни картинки</div>') +
      block('a/b/14', text('плохой data-post')) +
      block('skelva_markets/15', text('не закрыт'));
    expect(parse(page, MAIN_CHANNEL)).toEqual([
      { id: 10, time: Date.UTC(2026, 5, 1, 11), text: 'Первая\nстрока\nи жирный & <script> — A', link: `https://t.me/${MAIN_CHANNEL}/10`, photo: null },
      { id: 11, time: Date.UTC(2026, 5, 1, 11), text: '', link: `https://t.me/${MAIN_CHANNEL}/11`, photo: 'https://cdn.example/a.jpg' },
      { id: 15, time: Date.UTC(2026, 5, 1, 11), text: 'не закрыт', link: `https://t.me/${MAIN_CHANNEL}/15`, photo: null },
    ]);
  });

  it('marks the posts of another channel with its name; an unclosed tag ends the text', () => {
    // The `<a` never gets its `>`, so everything from it onwards is dropped and the space before
    // it is trimmed.
    const page = block('extra_chan/3', text('начало <a href="x" тянется без конца'));
    expect(parse(page, 'extra_chan')).toEqual([
      { id: 3, time: Date.UTC(2026, 5, 1, 11), text: 'начало', link: `https://t.me/extra_chan/3`, photo: null, src: 'extra_chan', srcTitle: 'extra_chan' },
    ]);
  });

  it('reads back what the web host wrote: escaped text, line breaks, pictures', () => {
    // Ampersands, angle brackets, quotes and a line break are what escaping could damage. The
    // parsed list must equal the input in order and content, with only `link` added.
    const list = [...posts(2, 1, (id) => `строка ${id}\nвторая & <последняя> "в кавычках"`), { id: 3, time: NOW, text: '', photo: 'https://cdn.example/3.jpg' }];
    expect(parse(previewPage(MAIN_CHANNEL, list), MAIN_CHANNEL)).toEqual(list.map((p) => ({ ...p, link: `https://t.me/${MAIN_CHANNEL}/${p.id}` })));
  });
});
