// The news list: day headers, rows newest first, the note when empty, the button that loads
// earlier posts, and the status line. Every text from the host goes in as text.
import { button, el } from '../el';
import { clockText, isPrivate, postKey } from './settings';

export interface PagePost {
  id: number;
  time: number;
  text: string;
  link: string;
  src?: string;
  srcTitle?: string;
}

export interface PageStatus {
  route: 'relay' | 'direct' | null;
  error: string | null;
  updated: number;
}

const DAY_MS = 86_400_000;

const localDay = (time: number) => new Date(time).toDateString();

/** "Сегодня", "Вчера", else the day and the month's name. */
export function dayLabel(time: number, now: number): string {
  if (localDay(time) === localDay(now)) return 'Сегодня';
  if (localDay(time) === localDay(now - DAY_MS)) return 'Вчера';
  return new Date(time).toLocaleDateString('ru-RU', { day: 'numeric', month: 'long' });
}

/** The status line's text and whether it is the error look. */
export function statusText(status: PageStatus | undefined): { text: string; error: boolean } {
  if (status?.error) return { text: `Нет связи (${status.error}). Показаны сохранённые новости.`, error: true };
  if (status && status.updated > 0) {
    const how = status.route === 'relay' ? ' · через ваш Worker' : status.route === 'direct' ? ' · напрямую из Telegram' : '';
    return { text: `Обновлено ${clockText(status.updated)}${how}`, error: false };
  }
  return { text: 'Загрузка…', error: false };
}

/** Posts kept by the search and the private-channel switch, in the snapshot's order. */
export function visiblePosts(items: readonly PagePost[], search: string, showTG: boolean): PagePost[] {
  const needle = search.trim().toLowerCase();
  return items.filter((p) => (!needle || p.text.toLowerCase().includes(needle)) && (showTG || !isPrivate(p)));
}

const isWebLink = (link: string) => /^https?:\/\//i.test(link);

export interface ListView {
  items: readonly PagePost[];
  search: string;
  showTG: boolean;
  /** Posts later than this get the "new" look. */
  threshold: number;
  now: number;
  more(): Promise<void>;
}

export function drawList(list: HTMLElement, view: ListView): void {
  const posts = visiblePosts(view.items, view.search, view.showTG);
  const nodes: Node[] = [];
  let day = '';
  for (const post of posts) {
    const label = dayLabel(post.time, view.now);
    if (label !== day) {
      day = label;
      nodes.push(el('div', { className: 'news-day', text: label }));
    }
    const body = el(
      'div',
      { className: 'news-body' },
      post.srcTitle ? el('span', { className: 'news-chip', text: post.srcTitle }) : null,
      el('span', { className: 'news-text', text: post.text || '(картинка)' }),
    );
    const attrs: Record<string, string> = { 'data-key': postKey(post), target: '_blank', rel: 'noopener noreferrer' };
    if (isWebLink(post.link)) attrs.href = post.link;
    nodes.push(
      el(
        'a',
        { className: `news-row${post.time > view.threshold ? ' new' : ''}`, title: 'Открыть пост в Telegram', attrs },
        el('span', { className: 'news-time', text: clockText(post.time) }),
        body,
      ),
    );
  }
  if (posts.length === 0) {
    nodes.push(el('div', { className: 'news-note', text: view.search.trim() ? 'Ничего не найдено' : 'Новостей пока нет' }));
  } else if (!view.search.trim()) {
    const more = button('news-more', 'Загрузить более ранние', () => {
      more.disabled = true;
      void view.more().finally(() => (more.disabled = false));
    });
    nodes.push(more);
  }
  list.replaceChildren(...nodes);
}
