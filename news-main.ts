// The host news store: the posts of the built-in market channel and of the user's extra public
// channels (read from their preview pages through the user's relay or straight from Telegram's web
// host) and of the private channel (handed in by the Telegram reader through `ingest`), kept in
// news.json, counted as unread against one read mark and pushed to every chart page.
import { join } from 'node:path';
import { serviceChannel } from './bridges/channels';
import type { PageView } from './platform/types';
import { fetchText, type FetchOptions, type FetchResult } from './host-http';
import { hostEndpoints } from './main/endpoints';
import { cutText } from './main/cut-text';
import { errorText } from './main/error-text';
import { isChartPage, type HostContext } from './main/host-context';
import { isRecord, readStore, writeJsonFile } from './main/json-file';
import { createSaveTimer } from './main/save-timer';
import { parsePage, type ParsedPost } from './news-parse';

/** The built-in public channel of market headlines; its posts carry no `src`. */
export const MAIN_CHANNEL = 'markettwits';
export const NEWS_FILE = 'news.json';
export const CHANNELS_FILE = 'news-channels.json';
export const POLL_MS = 60_000;
export const FIRST_POLL_MS = 4_000;
export const KEEP = 400;
export const FRESH_MS = 7_200_000;
export const FRESH_MAX = 3;
export const SAVE_MS = 1_000;
/** Longest a change waits for its save while further changes keep restarting the wait. */
export const SAVE_LONGEST_MS = 2_000;
export const RELAY_TIMEOUT_MS = 12_000;
export const DIRECT_TIMEOUT_MS = 7_000;
export const NO_POSTS = 'в ответе нет постов';
export const BAD_JSON = 'ответ не в формате JSON';
/** Most extra channels a list keeps; a longer list is cut. */
const CHANNELS_MAX = 50;

/** One stored post. */
export type NewsPost = ParsedPost;

export type Route = 'relay' | 'direct';

export interface NewsStatus {
  route: Route | null;
  error: string | null;
  updated: number;
}

export interface NewsSnapshot {
  items: NewsPost[];
  unread: number;
  lastRead: number;
  status: NewsStatus;
}

export interface NewsDeps {
  /** The relay's base address and key, read before every page fetch; only texts count. */
  getRelay(): unknown;
  /** The HTTP request (tests wrap it to see what is asked). */
  fetch?: (url: string, options: FetchOptions) => Promise<FetchResult>;
}

export interface NewsStore {
  ingest(posts: NewsPost[]): void;
  /** Stops the poll timers (the host is stopping). */
  stop(): void;
}

/** Store key: `src`/`id`, or the bare id for the main channel. */
export const storeKey = (post: Pick<NewsPost, 'id' | 'src'>): string => (post.src !== undefined ? `${post.src}/${post.id}` : String(post.id));

/** A post with no text, or only a bare channel handle or sign-off. */
export function isJunk(post: { text?: unknown }): boolean {
  if (typeof post.text !== 'string') return true;
  const text = post.text.trim();
  return text === '' || /^@?[A-Za-z0-9_]{4,64}$/.test(text);
}

export const isChannelName = (name: unknown): name is string => typeof name === 'string' && /^[A-Za-z0-9_]{4,64}$/.test(name);

/** The user's list as typed: "@name" and preview links become names; bad names, the main channel and repeats go. */
export function normaliseChannels(names: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const raw of names.slice(0, 1_000)) {
    if (typeof raw !== 'string' || raw.length > 300) continue;
    const name = raw.trim().replace(/^(?:@|https?:\/\/t\.me\/(?:s\/)?)/i, '');
    if (!isChannelName(name) || name === MAIN_CHANNEL || out.includes(name)) continue;
    out.push(name);
  }
  return out.slice(0, CHANNELS_MAX);
}

const isPositiveId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/** Longest text of a post read from a relay or a preview page, in characters; a longer one is cut. */
export const TEXT_MAX = 100_000;

/**
 * A relay post as this store keeps it: a positive whole `id`, a finite `time`, a text, an https
 * picture or none; where it came from (`src`, `srcTitle`, `link`) is the store's to say, so a post
 * cannot pose as the private channel or a volume spike.
 */
function relayPost(value: unknown, channel: string, web: string): NewsPost | undefined {
  if (!isRecord(value)) return undefined;
  const { id, time, text, photo } = value;
  if (!isPositiveId(id) || !isTime(time) || typeof text !== 'string') return undefined;
  return {
    id,
    time,
    text: cutText(text, TEXT_MAX),
    link: `${web}/${channel}/${id}`,
    photo: typeof photo === 'string' && photo.startsWith('https://') && photo.length <= 2_000 ? photo : null,
    ...(channel === MAIN_CHANNEL ? {} : { src: channel, srcTitle: channel }),
  };
}

/** A post of news.json, or undefined when it is not one. */
function storedPost(value: unknown): NewsPost | undefined {
  if (!isRecord(value)) return undefined;
  const { id, time, text, link, photo, src, srcTitle } = value;
  if (!isPositiveId(id) || !isTime(time) || typeof text !== 'string' || typeof link !== 'string') return undefined;
  if (photo !== null && typeof photo !== 'string') return undefined;
  if ((src !== undefined && typeof src !== 'string') || (srcTitle !== undefined && typeof srcTitle !== 'string')) return undefined;
  return { id, time, text, link, photo, ...(src !== undefined ? { src } : {}), ...(srcTitle !== undefined ? { srcTitle } : {}) };
}

const newestFirst = (a: NewsPost, b: NewsPost) => b.time - a.time || b.id - a.id;

/** The newest stored post time, 0 when none. */
const newestTime = (posts: Iterable<NewsPost>): number => {
  let newest = 0;
  for (const p of posts) if (p.time > newest) newest = p.time;
  return newest;
};

/** The read mark of a news.json: `lastReadTime`, or the older layout's main-channel post number converted. */
function readMark(file: Record<string, unknown>, posts: Iterable<NewsPost>): number {
  if (isTime(file.lastReadTime)) return file.lastReadTime;
  const number = file.lastRead;
  if (typeof number !== 'number' || !Number.isFinite(number)) return 0;
  let mark = 0;
  for (const p of posts) if (p.src === undefined && p.id <= number && p.time > mark) mark = p.time;
  return mark;
}

function relayOf(value: unknown): { proxy: string; key: string } {
  if (!isRecord(value)) return { proxy: '', key: '' };
  return { proxy: typeof value.proxy === 'string' ? value.proxy : '', key: typeof value.key === 'string' ? value.key : '' };
}

export function register(ctx: HostContext, deps: NewsDeps): NewsStore {
  const { bridge, userData } = ctx;
  const log = (m: string) => console.warn(m);
  const web = hostEndpoints(ctx.env).telegramWeb;
  const request = deps.fetch ?? fetchText;
  const newsPath = join(userData, NEWS_FILE);
  const channelsPath = join(userData, CHANNELS_FILE);

  // --- load
  const posts = new Map<string, NewsPost>();
  let lastRead = 0;
  let extra: string[] = [];
  const status: NewsStatus = { route: null, error: null, updated: 0 };
  let preferred: Route = 'relay';

  const file = readStore(newsPath, log);
  if (isRecord(file)) {
    if (Array.isArray(file.items)) {
      for (const item of file.items) {
        const post = storedPost(item);
        if (post && !isJunk(post) && !posts.has(storeKey(post))) posts.set(storeKey(post), post);
      }
    }
    lastRead = readMark(file, posts.values());
  }
  // the channel file is the list itself, as `setChannels` writes it
  const stored = readStore(channelsPath, log, Array.isArray);
  if (Array.isArray(stored)) extra = normaliseChannels(stored.filter(isChannelName));

  // --- save
  const newest = (): NewsPost[] => [...posts.values()].sort(newestFirst).slice(0, KEEP);
  const saver = createSaveTimer(() => void writeJsonFile(newsPath, { items: newest(), lastReadTime: lastRead }, 0), SAVE_MS, SAVE_LONGEST_MS);
  const save = saver.schedule;
  ctx.platform.onBeforeQuit(saver.flush);

  // --- pushes
  const unread = () => {
    let count = 0;
    for (const p of posts.values()) if (p.time > lastRead) count += 1;
    return count;
  };
  const snapshot = (): NewsSnapshot => ({ items: newest(), unread: unread(), lastRead, status: { ...status } });
  function push(method: 'onChanged' | 'onFresh' | 'onToastMoved' | 'onToastClosed', payload: unknown, except?: PageView): void {
    for (const page of ctx.chartPages()) if (page.id !== except?.id) page.send(serviceChannel('news', method), payload);
  }
  const changed = () => push('onChanged', { unread: unread(), status: { ...status } });

  function merge(given: readonly NewsPost[]): NewsPost[] {
    const added: NewsPost[] = [];
    for (const post of given) {
      const key = storeKey(post);
      if (isJunk(post) || posts.has(key)) continue;
      posts.set(key, post);
      added.push(post);
    }
    return added;
  }

  function announce(added: readonly NewsPost[]): void {
    const now = Date.now();
    const fresh = added
      .filter((p) => now - p.time < FRESH_MS)
      .sort((a, b) => a.time - b.time)
      .slice(-FRESH_MAX)
      .map((p) => ({ ...p, srcTitle: p.srcTitle ?? MAIN_CHANNEL }));
    if (fresh.length > 0) push('onFresh', fresh);
  }

  // --- reading a channel's page
  async function getOk(url: string, options: FetchOptions): Promise<string> {
    const answer = await request(url, options);
    if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
    return answer.text;
  }

  async function viaRelay(proxy: string, key: string, channel: string, before: number | undefined): Promise<NewsPost[]> {
    const url = `${proxy.replace(/\/+$/, '')}/news?channel=${encodeURIComponent(channel)}${before !== undefined ? `&before=${before}` : ''}`;
    const text = await getOk(url, { headers: key ? { 'x-skelva-key': key } : {}, timeout: RELAY_TIMEOUT_MS });
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      throw new Error(BAD_JSON);
    }
    const list = isRecord(answer) && Array.isArray(answer.posts) ? answer.posts : [];
    return list.flatMap((p) => relayPost(p, channel, web) ?? []);
  }

  async function viaDirect(channel: string, before: number | undefined): Promise<NewsPost[]> {
    const url = `${web}/s/${encodeURIComponent(channel)}${before !== undefined ? `?before=${before}` : ''}`;
    const page = parsePage(await getOk(url, { timeout: DIRECT_TIMEOUT_MS }), channel, MAIN_CHANNEL, web);
    return page.map((post) => ({ ...post, text: cutText(post.text, TEXT_MAX) }));
  }

  async function fetchPage(channel: string, before?: number): Promise<NewsPost[]> {
    const { proxy, key } = relayOf(deps.getRelay());
    const order: Route[] = preferred === 'relay' ? ['relay', 'direct'] : ['direct', 'relay'];
    const failures: string[] = [];
    for (const route of order) {
      if (route === 'relay' && !proxy) continue;
      try {
        const got = route === 'relay' ? await viaRelay(proxy, key, channel, before) : await viaDirect(channel, before);
        if (got.length === 0) throw new Error(NO_POSTS);
        preferred = route;
        status.route = route;
        status.error = null;
        return got;
      } catch (err) {
        failures.push(`${route === 'relay' ? 'Worker' : 'Telegram'}: ${errorText(err)}`);
      }
    }
    throw new Error(failures.join('; '));
  }

  const channels = () => [MAIN_CHANNEL, ...extra];

  async function poll(): Promise<void> {
    const first = posts.size === 0;
    const read = channels();
    const failures: string[] = [];
    let added = 0;
    for (const channel of read) {
      try {
        const fresh = merge(await fetchPage(channel));
        added += fresh.length;
        announce(fresh);
      } catch (err) {
        failures.push(read.length > 1 ? `${channel}: ${errorText(err)}` : errorText(err));
      }
    }
    status.error = failures.length > 0 ? failures.join(' | ') : null;
    if (failures.length < read.length) {
      status.updated = Date.now();
      if (first) lastRead = newestTime(posts.values());
      if (added > 0 || first) save();
    }
    changed();
  }

  async function more(): Promise<NewsSnapshot> {
    for (const channel of channels()) {
      let smallest: number | undefined;
      const src = channel === MAIN_CHANNEL ? undefined : channel;
      for (const p of posts.values()) if (p.src === src && (smallest === undefined || p.id < smallest)) smallest = p.id;
      if (smallest === undefined) continue;
      try {
        merge(await fetchPage(channel, smallest));
      } catch (err) {
        status.error = errorText(err);
        return snapshot();
      }
    }
    save();
    return snapshot();
  }

  async function setChannels(names: readonly unknown[]): Promise<string[]> {
    extra = normaliseChannels(names);
    writeJsonFile(channelsPath, extra, 0);
    for (const [key, p] of posts) {
      if (p.src !== undefined && !p.src.startsWith('tg') && !extra.includes(p.src)) posts.delete(key);
    }
    save();
    await poll();
    return [...extra];
  }

  function markRead(): void {
    const mark = newestTime(posts.values());
    if (mark <= lastRead) return;
    lastRead = mark;
    save();
    changed();
  }

  // --- the bridge group
  const channel = (method: Parameters<typeof serviceChannel<'news'>>[1]) => serviceChannel('news', method);
  const refused = { ok: false, error: 'not a chart page' };
  const fromChart =
    (run: (sender: PageView, ...args: unknown[]) => void) =>
    (sender: PageView, ...args: unknown[]) => {
      if (isChartPage(ctx, sender)) run(sender, ...args);
    };
  const isToastKey = (key: unknown): key is string => typeof key === 'string' && key.length > 0 && key.length <= 200;

  bridge.handle(channel('get'), (sender) => (isChartPage(ctx, sender) ? snapshot() : refused));
  bridge.handle(channel('channels'), (sender) => (isChartPage(ctx, sender) ? [...extra] : refused));
  bridge.handle(channel('setChannels'), (sender, names) => {
    if (!isChartPage(ctx, sender)) return refused;
    if (!Array.isArray(names)) return { ok: false, error: 'a list of channel names is expected' };
    return setChannels(names);
  });
  bridge.handle(channel('refresh'), async (sender) => {
    if (!isChartPage(ctx, sender)) return refused;
    await poll();
    return snapshot();
  });
  bridge.handle(channel('more'), (sender) => (isChartPage(ctx, sender) ? more() : refused));
  bridge.listen(channel('markRead'), fromChart(markRead));
  bridge.listen(
    channel('closeToast'),
    fromChart((sender, key) => {
      if (isToastKey(key)) push('onToastClosed', key, sender);
    }),
  );
  bridge.listen(
    channel('moveToast'),
    fromChart((sender, value) => {
      if (!isRecord(value) || !isToastKey(value.key) || !isTime(value.x) || !isTime(value.y)) return;
      push('onToastMoved', { key: value.key, x: value.x, y: value.y }, sender);
    }),
  );

  // --- timers
  const run = () => void poll().catch((err) => log(`news: poll failed: ${errorText(err)}`));
  const first = setTimeout(run, FIRST_POLL_MS);
  const every = setInterval(run, POLL_MS);

  return {
    ingest(given) {
      const added = merge(given);
      if (added.length === 0) return;
      save();
      changed();
      announce(added);
    },
    stop() {
      clearTimeout(first);
      clearInterval(every);
    },
  };
}

/** The posts of a channel's preview page on Telegram's web host, oldest first. */
export function parse(html: string, channel: string, web = 'https://t.me'): NewsPost[] {
  return parsePage(html, channel, MAIN_CHANNEL, web);
}
