// Pop-up cards of fresh news posts and volume spikes: at most three stacked in the chart area's
// lower right corner, each draggable (it then floats where it was dropped, mirrored in every tab),
// closed everywhere at once, one sound of each kind a batch.
import { isRecord } from '../is-record';
import { clamp, el } from '../el';
import { clockText, isPrivate, postKey, type NewsSettings } from './settings';
import type { Sounds } from './sound';
import { isUsMarket } from './us-market';

export interface ToastPost {
  id: number | string;
  time: number;
  text: string;
  src?: string;
  srcTitle?: string;
  kind?: string;
  symbol?: string;
}

export interface ToastDeps {
  area(): HTMLElement | null;
  stack(): HTMLElement | null;
  settings: NewsSettings;
  sounds: Sounds;
  closeToast(key: string): void;
  moveToast(key: string, x: number, y: number): void;
  openSymbol(symbol: string): void;
  /** Opens the news panel (and the right panel when it is closed). */
  openNews(): void;
  /** The list row of a key, when drawn. */
  findRow(key: string): HTMLElement | undefined;
}

/**
 * Counts only cards in the stack; a dragged card has moved out to the chart area and takes no
 * place.
 */
const STACK_MAX = 3;
/**
 * A press that moves less than this stays a click.
 */
const DRAG_PX = 5;
const LOOK_MS = 100;
/**
 * With `LOOK_MS`, the search for a row runs from 100 ms to about 1.6 s after the click, then gives
 * up silently.
 */
const LOOKS = 16;
const FLASH_MS = 1_800;

const isVolume = (post: ToastPost) => post.kind === 'vol' || post.src === 'vol';

/** A post of a batch, or undefined when it is not one. */
function toastPost(value: unknown): ToastPost | undefined {
  if (!isRecord(value)) return undefined;
  const { id, time, text, src, srcTitle, kind, symbol } = value;
  // A post without a usable key or a finite time is dropped, since the card needs both for its
  // identity and its clock text.
  if ((typeof id !== 'number' && typeof id !== 'string') || typeof time !== 'number' || !Number.isFinite(time)) return undefined;
  const opt = (v: unknown) => (typeof v === 'string' ? v : undefined);
  const post: ToastPost = { id, time, text: typeof text === 'string' ? text : '' };
  // Copies only the fields that are really texts, so the `??` fallbacks in the card's head work.
  for (const [name, v] of [['src', opt(src)], ['srcTitle', opt(srcTitle)], ['kind', opt(kind)], ['symbol', opt(symbol)]] as const) if (v !== undefined) post[name] = v;
  return post;
}

/**
 * Blank lines are squeezed out to keep the card short: "a", two empty lines and "b" become two
 * adjoining lines.
 */
export function bodyText(text: string): string {
  return (text || '(картинка)').replace(/\n\s*\n/g, '\n').trim();
}

export function createToasts(deps: ToastDeps) {
  // Searches the whole area and not just the stack, so floating cards are found as well.
  const cards = (): HTMLElement[] => [...(deps.area()?.querySelectorAll<HTMLElement>('.news-toast') ?? [])];
  const cardOf = (key: string) => cards().find((c) => c.dataset.key === key);

  // Takes a card out of the stack and places it in area coordinates. The size is read after the
  // move and the class change, as both can alter it, and the clamp keeps the card within the area.
  function float(card: HTMLElement, x: number, y: number): void {
    const area = deps.area();
    if (!area) return;
    if (card.parentElement !== area) area.append(card);
    card.classList.add('floating-toast');
    card.style.left = `${clamp(x, 0, area.clientWidth - card.offsetWidth)}px`;
    card.style.top = `${clamp(y, 0, area.clientHeight - card.offsetHeight)}px`;
  }

  // The panel loads its posts asynchronously after `openNews`, so the row may not exist yet and is
  // looked for repeatedly. A row hidden by the search or the private-channel switch is simply not
  // found.
  function lookForRow(key: string): void {
    let looks = 0;
    const look = () => {
      looks += 1;
      const row = deps.findRow(key);
      if (row) {
        row.scrollIntoView({ block: 'center' });
        row.classList.add('flash');
        setTimeout(() => row.classList.remove('flash'), FLASH_MS);
        return;
      }
      if (looks < LOOKS) setTimeout(look, LOOK_MS);
    };
    setTimeout(look, LOOK_MS);
  }

  function makeCard(post: ToastPost): HTMLElement {
    const key = postKey(post);
    const volume = isVolume(post);
    const head = volume ? `📈 ${post.srcTitle ?? ''} · ${clockText(post.time)}` : `${post.srcTitle ?? post.src ?? ''} · ${clockText(post.time)}`;
    const close = el('button', { className: 'nt-close', text: '×', title: 'Закрыть', attrs: { type: 'button' } });
    const card = el(
      'div',
      { className: `news-toast${volume ? ' vol' : ''}`, title: volume ? 'Открыть в новой вкладке' : 'Перейти к новости' },
      el('div', { className: 'nt-head' }, el('span', { className: 'nt-src', text: head }), close),
      el('div', { className: 'nt-body', text: bodyText(post.text) }),
    );
    card.dataset.key = key;
    close.addEventListener('click', (e) => {
      // Otherwise the click would reach the card's own handler and open the news or the symbol.
      e.stopPropagation();
      card.remove();
      deps.closeToast(key);
    });
    card.addEventListener('click', () => {
      // The browser sends a click after a drag too; the mark left by `up` swallows that one click.
      if (card.dataset.moved) {
        delete card.dataset.moved;
        return;
      }
      card.remove();
      deps.closeToast(key);
      if (volume) {
        // A spike without a symbol only closes its card.
        if (post.symbol) deps.openSymbol(post.symbol);
        return;
      }
      deps.openNews();
      lookForRow(key);
    });
    card.addEventListener('pointerdown', (down) => {
      // Only the main button drags, and a press on the close button never starts one.
      if (down.button !== 0 || close.contains(down.target as Node)) return;
      const area = deps.area();
      if (!area) return;
      let grabbed = false;
      let left = 0;
      let top = 0;
      const start = { x: down.clientX, y: down.clientY };
      const move = (e: PointerEvent) => {
        const dx = e.clientX - start.x;
        const dy = e.clientY - start.y;
        if (!grabbed) {
          // Until the threshold is crossed the card stays in the stack: a move of 3 and 3 is about
          // 4.2 px and ignored, 3 and 4 is exactly 5 and grabs it.
          if (Math.hypot(dx, dy) < DRAG_PX) return;
          grabbed = true;
          const a = area.getBoundingClientRect();
          const r = card.getBoundingClientRect();
          // Measured before `float` changes the card's parent, so it does not jump. A card at 900
          // in an area starting at 60 gets left 840, and a pointer 6 px to the left puts it at
          // 834.
          left = r.left - a.left;
          top = r.top - a.top;
          float(card, left, top);
          try {
            // Must follow `float`, because moving an element to another parent drops its pointer
            // capture.
            card.setPointerCapture(down.pointerId);
          } catch {
            // the pointer is gone already
          }
        }
        card.style.left = `${clamp(left + dx, 0, area.clientWidth - card.offsetWidth)}px`;
        card.style.top = `${clamp(top + dy, 0, area.clientHeight - card.offsetHeight)}px`;
      };
      const up = () => {
        removeEventListener('pointermove', move);
        removeEventListener('pointerup', up);
        removeEventListener('pointercancel', up);
        if (!grabbed) return;
        card.dataset.moved = '1';
        // Sends the clamped position read back from the style, not the raw pointer, so other tabs
        // get the place where the card really stands.
        deps.moveToast(card.dataset.key!, parseFloat(card.style.left) || 0, parseFloat(card.style.top) || 0);
      };
      // Listens on the window, so the drag goes on when the pointer leaves the card; `up` removes
      // all three listeners, grabbed or not.
      addEventListener('pointermove', move);
      addEventListener('pointerup', up);
      addEventListener('pointercancel', up);
    });
    return card;
  }

  return {
    /** A batch of fresh posts, oldest first. */
    batch(value: unknown): void {
      if (!Array.isArray(value)) return;
      const showTG = deps.settings.showTG();
      const hideUS = deps.settings.hideUS();
      // The private-channel switch applies to every post, the US filter only to news and never to
      // spikes.
      const posts = value
        .flatMap((v) => toastPost(v) ?? [])
        .filter((p) => (showTG || !isPrivate(p)) && (isVolume(p) || !hideUS || !isUsMarket(p.text)));
      if (posts.length === 0) return;
      // Posts already on a card make no second card and no sound.
      const fresh = posts.filter((p) => !cardOf(postKey(p)));
      const level = deps.settings.sound();
      // One sound of a kind however many posts: four news and two spikes give one blip and one
      // spike sound.
      if (fresh.some((p) => !isVolume(p))) deps.sounds.blip(level);
      if (fresh.some(isVolume)) deps.sounds.spike(level);
      const stack = deps.stack();
      if (!stack) return;
      // Looked up again because `fresh` was computed before any card was added; two posts with the
      // same key in one batch would otherwise both get a card.
      for (const post of fresh) if (!cardOf(postKey(post))) stack.append(makeCard(post));
      // New cards go to the end, so the first child is the oldest: two cards and three fresh ones
      // make five, and the two oldest leave.
      while (stack.children.length > STACK_MAX) stack.firstElementChild!.remove();
    },
    closed(key: unknown): void {
      // Does nothing for a card already gone, such as one closed by a click in this tab.
      if (typeof key === 'string') cardOf(key)?.remove();
    },
    moved(value: unknown): void {
      if (!isRecord(value) || typeof value.key !== 'string') return;
      const { x, y } = value;
      // Refuses coordinates that are not finite numbers, which would give an invalid style.
      if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return;
      const card = cardOf(value.key);
      if (card) float(card, x, y);
    },
  };
}

export type Toasts = ReturnType<typeof createToasts>;
