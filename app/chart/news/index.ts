// The chart page's news module, loaded last: the "Новости" panel of the right panel with its
// sources box, the unread badge on its tab, and the pop-up toasts. It publishes `NewsUI` and talks
// to the host only through the bridge groups `news` and `telegram`; without them (the web edition)
// nothing is wired and the panel, the badge and the box stay empty.
import type { NewsGroup, TelegramGroup } from '../../../bridges/skv-types';
import { ws } from '../chart/workspace';
import { button, el } from '../el';
import { isRecord } from '../is-record';
import { drawBox, emptyDraft, OFF_SNAPSHOT, tgSnapshotOf, type BoxState } from './box';
import { drawList, statusText, type PagePost, type PageStatus } from './list';
import { newsSettings } from './settings';
import { createSounds } from './sound';
import { createToasts } from './toasts';

/**
 * `show` and `hide` set the flag that decides whether host changes redraw the list and whether
 * posts may be marked read; `start` also attaches the toasts and fills the badge while the panel
 * is closed.
 */
export interface NewsUI {
  show(): void;
  hide(): void;
  start(): void;
}

/**
 * How long the panel must stay open before its posts count as read; `hide` within this time
 * cancels the mark.
 */
export const MARK_READ_MS = 1_500;

interface Snapshot {
  items: PagePost[];
  unread: number;
  lastRead: number;
  status: PageStatus | undefined;
}

/**
 * Checks the host's answer at the border. Without an `items` array the whole answer is refused,
 * while a malformed post is dropped alone and a missing number becomes 0.
 */
function snapshotOf(value: unknown): Snapshot | undefined {
  if (!isRecord(value) || !Array.isArray(value.items)) return undefined;
  const items = value.items.filter(
    (p): p is PagePost => isRecord(p) && typeof p.id === 'number' && typeof p.time === 'number' && typeof p.text === 'string' && typeof p.link === 'string',
  );
  return { items, unread: typeof value.unread === 'number' ? value.unread : 0, lastRead: typeof value.lastRead === 'number' ? value.lastRead : 0, status: statusOf(value.status) };
}

/**
 * An unknown route turns into null, so the status line still shows the update time, only without
 * the way it came.
 */
function statusOf(value: unknown): PageStatus | undefined {
  if (!isRecord(value)) return undefined;
  return {
    route: value.route === 'relay' || value.route === 'direct' ? value.route : null,
    error: typeof value.error === 'string' ? value.error : null,
    updated: typeof value.updated === 'number' ? value.updated : 0,
  };
}

/** The badge: empty for none, the count up to 99, then "99+". */
export const badgeText = (unread: number): string => (unread <= 0 ? '' : unread > 99 ? '99+' : String(Math.floor(unread)));

/**
 * The page globals used here. Both are optional, and they are read at the time of use.
 */
interface PageScope {
  showPanel?: (name: string) => void;
  panelNow?: string;
}

export interface NewsPage {
  doc: Document;
  news: NewsGroup | undefined;
  telegram: TelegramGroup | undefined;
  openSymbol?: (symbol: string, interval: string, newTab: boolean) => void;
  /** Whether the right panel is open. */
  panelOpen(): boolean;
  scope: PageScope;
}

export function createNewsUI(page: NewsPage): NewsUI {
  const { doc, news, telegram } = page;
  const $ = (id: string) => doc.getElementById(id);
  const settings = newsSettings();
  const sounds = createSounds();
  // The last good snapshot, replaced only through `take`.
  let snap: Snapshot = { items: [], unread: 0, lastRead: 0, status: undefined };
  let open = false;
  let search = '';
  // Posts later than this look new. Only `show` sets it, from `lastRead`, so marking as read does
  // not strip the look while the panel is in view: opened with `lastRead` 1000, a post of time
  // 1500 stays new through later reloads, until the next `show`.
  let threshold = 0;
  let markTimer: ReturnType<typeof setTimeout> | undefined;
  let wired = false;
  // Kept apart from `wired` because `show` may wire the panel too, but only `start` attaches the
  // toasts.
  let subscribed = false;
  // One object handed to `drawBox` at every redraw and changed in place, so the draft and the
  // names outlive a redraw.
  const box: BoxState = { tg: OFF_SNAPSHOT, channels: null, localError: null, names: [], draft: emptyDraft() };

  // --- the panel's elements
  const section = doc.querySelector<HTMLElement>('#rightPanel .rp-section[data-panel="news"]');
  const tab = doc.querySelector<HTMLElement>('#rightPanel .rp-tab[data-panel="news"]');
  const gear = button('news-head-btn', '⚙', () => toggleBox(), 'Источники');
  const reload = button('news-head-btn', '↻', () => refreshNow(), 'Обновить');
  const boxEl = el('div', { className: 'news-box' });
  boxEl.hidden = true;
  const searchEl = el('input', { className: 'news-search', attrs: { type: 'search', placeholder: 'Поиск по новостям' } });
  const statusEl = el('div', { className: 'news-status' });
  const list = el('div', { className: 'news-list', attrs: { id: 'newsList' } });
  const count = el('span', { className: 'news-count', attrs: { id: 'newsCount' } });
  // without the host's news (the web edition) the panel, its tab and the badge stay empty and hidden
  if (section && news) {
    section.classList.add('news-panel');
    section.replaceChildren(el('div', { className: 'news-head' }, el('span', { className: 'news-title', text: 'Новости' }), gear, reload), boxEl, searchEl, statusEl, list);
  }
  if (tab && news) {
    tab.append(count);
    tab.hidden = false;
  }

  const take = (value: unknown) => {
    // A refused answer keeps the old snapshot, so the list does not go blank.
    snap = snapshotOf(value) ?? snap;
  };
  const setBadge = (unread: number) => {
    count.textContent = badgeText(unread);
  };
  function redrawList(): void {
    const status = statusText(snap.status);
    statusEl.textContent = status.text;
    statusEl.classList.toggle('error', status.error);
    drawList(list, { items: snap.items, search, showTG: settings.showTG(), threshold, now: Date.now(), more: loadMore });
  }
  // The list's button stays disabled until this promise settles; on success the redraw has already
  // put a new button in its place.
  async function loadMore(): Promise<void> {
    if (!news) return;
    take(await news.more());
    redrawList();
  }
  // The `!` holds because both callers, `wire` and `toggleBox`, return early without `news`.
  const redrawBox = () => drawBox(boxEl, { news: news!, telegram, settings, state: box, blip: sounds.blip, redrawList, reloadNews });
  async function reloadNews(): Promise<void> {
    if (!news) return;
    take(await news.get());
    redrawList();
  }

  function scheduleMarkRead(): void {
    // Each call restarts the wait, so a burst of changes ends in one `markRead`.
    clearTimeout(markTimer);
    markTimer = setTimeout(() => {
      markTimer = undefined;
      // Checked again when the timer fires, since the right panel can be closed without `hide`
      // being called here.
      if (!open || !page.panelOpen()) return;
      // a page in the background waits until it is seen again
      if (doc.visibilityState !== 'visible') return void doc.addEventListener('visibilitychange', whenSeen, { once: true });
      news?.markRead();
    }, MARK_READ_MS);
  }
  // Coming back to the page starts the full delay anew instead of marking at once. The listener is
  // a one-time one, so it has to be added again if the page is still hidden.
  function whenSeen(): void {
    if (doc.visibilityState === 'visible') {
      if (open) scheduleMarkRead();
    } else doc.addEventListener('visibilitychange', whenSeen, { once: true });
  }

  function toggleBox(): void {
    boxEl.hidden = !boxEl.hidden;
    if (boxEl.hidden || !news) return;
    // Each request handles its own failure, so the box is drawn even if one fails: a failed status
    // keeps the old `box.tg`, failed channels leave an empty name list.
    void Promise.all([
      telegram?.status().then((a) => (box.tg = tgSnapshotOf(a) ?? box.tg), () => {}),
      news.channels().then(
        (a) => (box.names = Array.isArray(a) ? a.filter((n): n is string => typeof n === 'string') : []),
        () => (box.names = []),
      ),
    ]).then(redrawBox);
  }

  function refreshNow(): void {
    if (!news) return;
    statusEl.textContent = 'Обновляю…';
    void news.refresh().then((a) => {
      take(a);
      // The badge is set here as well, as `redrawList` does not touch it.
      setBadge(snap.unread);
      redrawList();
    });
  }

  function wire(): void {
    // `show` and `start` both call this; the flag keeps the listeners from being added twice.
    if (wired || !news) return;
    wired = true;
    telegram?.onChanged((value) => {
      box.tg = tgSnapshotOf(value) ?? box.tg;
      redrawBox();
    });
    void telegram?.status().then((a) => {
      box.tg = tgSnapshotOf(a) ?? box.tg;
      redrawBox();
    });
    searchEl.addEventListener('input', () => {
      search = searchEl.value;
      redrawList();
    });
    news.onChanged((value) => {
      // The badge follows the host even while the panel is closed; the list waits, because `show`
      // loads it afresh.
      if (isRecord(value) && typeof value.unread === 'number') setBadge(value.unread);
      if (!open) return;
      // Posts that arrive in an open panel are drawn first and only then start the read delay.
      void reloadNews().then(scheduleMarkRead);
    });
  }

  const toasts = createToasts({
    area: () => $('chartArea'),
    stack: () => $('newsToasts'),
    settings,
    sounds,
    closeToast: (key) => news?.closeToast(key),
    moveToast: (key, x, y) => news?.moveToast(key, x, y),
    // A spike's symbol opens on the one-hour interval in a new tab; without a host opener the
    // click just closes the card.
    openSymbol: (symbol) => page.openSymbol?.(symbol, '1h', true),
    openNews() {
      // The right panel has to be opened first, by its own button, or the news section would be
      // shown inside a closed panel.
      if (!page.panelOpen()) $('watchlistBtn')?.click();
      showNewsPanel();
    },
    // Compares the data value instead of building a selector, so a key with "/" or other special
    // characters needs no escaping.
    findRow: (key) => [...list.querySelectorAll<HTMLElement>('.news-row')].find((row) => row.dataset.key === key),
  });

  /** The right panel's own switch when it is on the page; else this panel alone is shown. */
  function showNewsPanel(): void {
    if (page.scope.showPanel) return page.scope.showPanel('news');
    for (const t of doc.querySelectorAll<HTMLElement>('#rightPanel .rp-tab')) t.classList.toggle('active', t === tab);
    for (const s of doc.querySelectorAll<HTMLElement>('#rightPanel .rp-section')) s.hidden = s !== section;
    ui.show();
  }
  tab?.addEventListener('click', () => {
    // Looked up at the click: where the page has its own switch, this handler does nothing.
    if (!page.scope.showPanel) showNewsPanel();
  });

  const ui: NewsUI = {
    show() {
      wire();
      open = true;
      if (!news) return;
      void news.get().then((a) => {
        take(a);
        // Taken before the draw and before the read delay, so it still holds the mark of the
        // previous visit.
        threshold = snap.lastRead;
        redrawList();
        scheduleMarkRead();
      });
    },
    hide() {
      open = false;
      clearTimeout(markTimer);
      markTimer = undefined;
    },
    start() {
      wire();
      if (!news) return;
      void news.get().then((a) => {
        take(a);
        setBadge(snap.unread);
        // `show` may have run before this answer came; a closed panel needs only the badge.
        if (open) redrawList();
      });
      if (subscribed) return;
      subscribed = true;
      news.onFresh((posts) => toasts.batch(posts));
      news.onToastClosed((key) => toasts.closed(key));
      news.onToastMoved((move) => toasts.moved(move));
    },
  };
  return ui;
}

/** Starts the news panel on the page and publishes `NewsUI`. */
export function startNews(): void {
  const scope = globalThis as unknown as PageScope & { NewsUI?: NewsUI };
  const host = ws.Host;
  const ui = createNewsUI({
    doc: document,
    news: host?.news,
    telegram: host?.telegram,
    ...(host?.alerts ? { openSymbol: (symbol: string, interval: string, newTab: boolean) => host.alerts!.openSymbol(symbol, interval, newTab) } : {}),
    // A missing `rightPanel` element does not count as hidden; the workspace flag then decides
    // alone.
    panelOpen: () => ws.state.watchlistOpen && !document.getElementById('rightPanel')?.hidden,
    scope,
  });
  // Published before the switch below runs, so that code called from it can already find `NewsUI`.
  scope.NewsUI = ui;
  ui.start();
  // The current panel was chosen before this module loaded, so it is shown once more.
  if (scope.showPanel && scope.panelNow) scope.showPanel(scope.panelNow);
}
