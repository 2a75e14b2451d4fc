// The news settings the panel and the pop-ups share: plain texts in the page's local storage (not
// JSON through the page store), read at every use so a change in one tab holds in the others.

export const SOUND_KEY = 'ovr:newsSound';
export const HIDE_US_KEY = 'ovr:newsHideUS';
export const SHOW_TG_KEY = 'ovr:newsShowTG';
export const DEFAULT_SOUND = 0.35;

type TextStorage = Pick<Storage, 'getItem' | 'setItem'>;

function read(storage: TextStorage | undefined, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function newsSettings(storage: TextStorage | undefined = globalThis.localStorage) {
  return {
    /** The pop-up sound level, 0 to 1; 0.35 when missing or unreadable. */
    sound(): number {
      const raw = read(storage, SOUND_KEY);
      const level = raw === null || raw.trim() === '' ? NaN : Number(raw);
      return Number.isFinite(level) ? Math.min(1, Math.max(0, level)) : DEFAULT_SOUND;
    },
    hideUS: () => read(storage, HIDE_US_KEY) !== '0',
    showTG: () => read(storage, SHOW_TG_KEY) !== '0',
    set(key: typeof SOUND_KEY | typeof HIDE_US_KEY | typeof SHOW_TG_KEY, value: string): void {
      try {
        storage?.setItem(key, value);
      } catch {
        // a full storage keeps the old setting
      }
    },
  };
}

export type NewsSettings = ReturnType<typeof newsSettings>;

/** A post of the private channel: its `src` is text beginning with "tg". */
export const isPrivate = (post: { src?: unknown }): boolean => typeof post.src === 'string' && post.src.startsWith('tg');

/** The row key of the list and the key of a pop-up: `src` (empty when missing), "/" and `id`. */
export const postKey = (post: { src?: unknown; id?: unknown }): string => `${typeof post.src === 'string' ? post.src : ''}/${String(post.id)}`;

/** Local time as two-digit hours and minutes. */
export const clockText = (time: number): string => new Date(time).toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit' });
