// The details box under the right panel: the chart's instrument with its last close, its change
// and, from its quote, the source line, the day's (or 24 hours') range and turnover.
import type { Ticker } from '../data/types';
import { el } from '../el';
import { barAt, fmt, ruNumber } from './format';
import { iconEl } from './symbol-icon';
import { openOf, quotes } from './tickers';
import { wl } from './watchlist';
import { $, ws } from './workspace';

const MISSING = '—';
const MINUS = '−';

/** The change line: "+12,5 (+1,23%) к пред. закрытию"; a negative percent keeps its ASCII minus. */
export function changeLine(quote: Ticker, moex: boolean, future: boolean): string {
  const open = openOf(quote);
  let text = '';
  if (open !== null) {
    const change = quote.last - open;
    text = `${change < 0 ? MINUS : '+'}${fmt(Math.abs(change))} `;
  }
  const pct = quote.changePct ?? 0;
  const reference = moex ? (future ? 'к пред. расчётной' : 'к пред. закрытию') : '24ч';
  return `${text}(${pct >= 0 ? '+' : ''}${pct.toFixed(2).replace('.', ',')}%) ${reference}`;
}

/** The labelled lines under the change: [label, value]. */
export function detailLines(quote: Ticker, moex: boolean): [string, string][] {
  const price = (v: number | null | undefined) => (typeof v === 'number' && Number.isFinite(v) ? fmt(v) : MISSING);
  const lines: [string, string][] = [];
  if (moex) lines.push(['Данные', quote.live ? 'T-Invest · реальное время' : `ISS · сделка ${quote.updated || MISSING} МСК · задержка ~15 мин`]);
  lines.push([moex ? 'Макс. дня' : 'Макс. 24ч', price(quote.high)], [moex ? 'Мин. дня' : 'Мин. 24ч', price(quote.low)]);
  const volume = quote.volume;
  lines.push([moex ? 'Оборот, ₽' : 'Оборот 24ч', typeof volume === 'number' && Number.isFinite(volume) ? ruNumber(volume, 0) : MISSING]);
  return lines;
}

/** The texts last drawn, so a quote that changes none of them draws nothing. */
let shown = '';
/** The details box's head nodes and the instrument they show. */
let head: { key: string; nodes: HTMLElement[] } | null = null;

/** Marks the chart's symbol in the list and redraws the details box. */
export function renderWatchlistActive(): void {
  const symbol = ws.state.symbol;
  for (const [lineSymbol, lines] of wl.lines) for (const line of lines) line.row.classList.toggle('active', lineSymbol === symbol);
  const box = $('rpDetails');
  if (!box) return;
  const { exchange, ticker } = ws.md.parse(symbol);
  const meta = ws.state.meta;
  const close = barAt()?.close;
  const quote = quotes.tickers[symbol];
  const key = [symbol, meta?.name, close, quote?.last, quote?.changePct, quote?.open24, quote?.high, quote?.low, quote?.volume, quote?.live, quote?.updated].join('|');
  if (key === shown && box.childElementCount) return;
  shown = key;
  // the head (icon, ticker, name) is kept while the instrument stays; a tick then only changes texts
  const headKey = [symbol, meta?.name, exchange].join('|');
  if (!head || head.key !== headKey) {
    head = {
      key: headKey,
      nodes: [
        el('div', { className: 'qd-head' }, iconEl(ticker, 24), el('span', { className: 'qd-ticker', text: ticker })),
        el('div', { className: 'qd-name' }, el('span', { text: meta?.name ?? '' }), el('span', { className: 'qd-exchange', text: exchange })),
      ],
    };
  }
  const rows: [string, string][] = [['qd-price', close === undefined ? MISSING : fmt(close)]];
  if (quote) {
    const moex = exchange === 'MOEX';
    const up = (quote.changePct ?? 0) >= 0;
    rows.push([`qd-change ${up ? 'up' : 'down'}`, changeLine(quote, moex, meta?.engine === 'futures')]);
    for (const [label, value] of detailLines(quote, moex)) rows.push([`qd-line ${label}`, value]);
  }
  const nodes = box.children;
  const same =
    nodes.length === head.nodes.length + rows.length &&
    head.nodes.every((n, i) => nodes[i] === n) &&
    rows.every(([kind], i) => (nodes[head!.nodes.length + i] as HTMLElement).dataset.kind === kind);
  if (same) {
    rows.forEach(([, text], i) => {
      const node = nodes[head!.nodes.length + i] as HTMLElement;
      const target = (node.lastElementChild as HTMLElement | null) ?? node;
      if (target.textContent !== text) target.textContent = text;
    });
    return;
  }
  const parts: HTMLElement[] = [...head.nodes];
  for (const [kind, text] of rows) {
    const [className, ...label] = kind.split(' ');
    const node =
      className === 'qd-line'
        ? el('div', { className }, el('span', { className: 'qd-label', text: label.join(' ') }), el('span', { text }))
        : el('div', { className: kind, text });
    node.dataset.kind = kind;
    parts.push(node);
  }
  box.replaceChildren(...parts);
}
