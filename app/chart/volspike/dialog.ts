// The dialog "Всплески объёма": which instruments are watched and their thresholds, a search of
// the Moscow Exchange, and adding an instrument with thresholds calibrated from its own history.
// Every edit goes to the host at once; the tab is filled from a fresh answer each time it renders.
import type { VolSpikeGroup } from '../../../bridges/skv-types';
import type { SearchOptions, SearchResult } from '../data/search';
import type { BarHistory } from '../data/types';
import type { SettingsDialog, SettingsDialogHandle, SettingsDialogTab } from '../dialogs';
import { button, el } from '../el';
import { isRecord } from '../is-record';
import { calibrate } from './detect';
import type { ConfigList, VolSpikeConfig } from './feeds';

export const TITLE = 'Всплески объёма';
export const NOTE =
  'Попап с отдельным звуком, когда объём текущего часа в указанное число раз выше обычного для этого часа (медиана за 60 дней) ' +
  'и цена за час прошла не меньше указанного размаха (high − low). Галочка включает слежение, график инструмента может быть закрыт.';
export const BAD_TICKER = 'Введите тикер, например ROSN или SI1!';
export const NOT_ON_MOEX = 'инструмент не найден на MOEX';
export const SEARCHING = 'Ищу на MOEX…';
export const NO_HITS = 'Ничего не найдено.';
export const SEARCH_FAILED = 'Поиск недоступен.';
export const SEARCH_DELAY_MS = 300;
/**
 * The delay between asking for a new rendering and showing the note about short history; showNote
 * copes with a rendering that takes longer.
 */
export const FEW_BARS_NOTE_MS = 300;
const MAX_HITS = 8;
const HIT_TEXT_MAX = 80;
/**
 * Tested after upper-casing, so lower case never reaches it. It takes 1 to 32 characters: ROSN and
 * SI1! pass, while an empty entry, a space or a colon fails.
 */
const TICKER = /^[A-Z0-9!._-]{1,32}$/;
/** The index is no instrument one trades: it is never offered. */
const LEFT_OUT = 'MOEX:IMOEX';

export interface DialogHost {
  volSpike: Pick<VolSpikeGroup, 'get' | 'set'>;
  kit: SettingsDialog;
  fetchBars(symbol: string, interval: string): Promise<BarHistory>;
  search(query: string, options: SearchOptions): Promise<SearchResult[]>;
  parse(symbol: string): { exchange: string; ticker: string };
  /** The open chart's symbol. */
  chartSymbol(): string;
  /** The watchlist's symbols in order (none without a watchlist). */
  watchlist(): string[];
}

/**
 * NaN and infinities are refused because they would make threshold comparisons meaningless. Only
 * the types and finiteness are checked here, not the ranges.
 */
const isConfig = (v: unknown): v is VolSpikeConfig =>
  isRecord(v) && typeof v.on === 'boolean' && typeof v.mult === 'number' && Number.isFinite(v.mult) && typeof v.range === 'number' && Number.isFinite(v.range);

/** The host's list of configurations, keeping the well-formed entries. */
export function readConfigList(value: unknown): ConfigList | null {
  // Null means the value is no list at all; a record without usable entries gives an empty list
  // instead, and callers treat the two differently.
  if (!isRecord(value)) return null;
  const list: ConfigList = {};
  // A malformed entry is skipped without failing the rest. Copying the three fields by name leaves
  // out whatever else the entry carried.
  for (const [symbol, config] of Object.entries(value)) if (isConfig(config)) list[symbol] = { on: config.on, mult: config.mult, range: config.range };
  return list;
}

/** The open chart's Moscow Exchange symbol, the watchlist's, then the configured ones; once each, never the index. */
export function instrumentOrder(host: Pick<DialogHost, 'parse'>, chartSymbol: string, watchlist: string[], configured: string[]): string[] {
  const moex = (s: string) => host.parse(s).exchange === 'MOEX';
  // Configured symbols are not filtered by exchange, so an instrument with saved settings stays
  // listed. The Set below keeps the first occurrence: chart A, watchlist B, A and configured C, B,
  // with A and B on MOEX, give A, B, C.
  const order = [...(moex(chartSymbol) ? [chartSymbol] : []), ...watchlist.filter(moex), ...configured];
  return [...new Set(order)].filter((s) => s !== LEFT_OUT);
}

/** A typed entry as a ticker: trimmed, upper case, without "MOEX:"; null when it is no ticker. */
export function tickerOfEntry(entry: string): string | null {
  // The order matters: upper-casing first lets one pattern strip "moex:" in either case, and the
  // prefix must go before the test because TICKER allows no colon. " moex:rosn " becomes ROSN.
  const ticker = entry.trim().toUpperCase().replace(/^MOEX:/, '');
  return TICKER.test(ticker) ? ticker : null;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function openVolSpikeDialog(host: DialogHost): SettingsDialogHandle {
  const { Form } = host.kit;
  /** The message line of the newest rendering, and a note waiting for a rendering still loading. */
  let message: HTMLElement | null = null;
  // Holds at most one note; a later one overwrites it, and the next fill shows it and clears it.
  let waitingNote: string | null = null;

  function showNote(text: string): void {
    // A rendering replaces the message line, so text written to a detached one would never be
    // seen. Such a note waits for the next fill.
    if (message?.isConnected) message.textContent = text;
    else waitingNote = text;
  }

  function fill(holder: HTMLElement, configs: ConfigList, other: VolSpikeConfig): void {
    const symbols = instrumentOrder(host, host.chartSymbol(), host.watchlist(), Object.keys(configs));
    // Sends only the field that changed, so editing one threshold does not write back the values
    // this rendering loaded for the other two.
    const set = (symbol: string, patch: Partial<VolSpikeConfig>) => void host.volSpike.set(symbol, patch);

    const grid = el('div', { className: 'vs-grid' }, ...['Инструмент', 'Объём, ×', 'Размах часа, %'].map((text) => el('div', { className: 'vs-head', text })));
    const lines = symbols.map((symbol) => {
      const ticker = host.parse(symbol).ticker;
      // The own-property check keeps a symbol that matches an inherited object name from picking
      // up something that is no configuration. Instruments without settings of their own show the
      // shared values.
      const config = Object.hasOwn(configs, symbol) ? configs[symbol]! : other;
      const cells = [
        Form.checkbox(ticker, config.on, (on) => set(symbol, { on })),
        Form.number(config.mult, (mult) => set(symbol, { mult }), { step: 0.1, min: 1 }),
        Form.number(config.range, (range) => set(symbol, { range }), { step: 0.1, min: 0 }),
      ];
      // Cells go into the grid flat, three per instrument in the order of the headings. The
      // returned line keeps them together so that the search can hide a whole row.
      grid.append(...cells);
      return { ticker: ticker.toUpperCase(), cells };
    });

    const hits = el('div', { className: 'vs-hits' });
    const field = el('input', {
      className: 'sd-input vs-add-field',
      attrs: { type: 'text', placeholder: 'Тикер MOEX, например ROSN', 'data-enter-local': '' },
    });
    const addButton = button('sd-btn', 'Добавить', () => void add());
    const line = el('div', { className: 'sd-note vs-message' });
    // From here on showNote writes to this line; a note that came while the settings were loading
    // is taken over right after.
    message = line;
    if (waitingNote !== null) {
      line.textContent = waitingNote;
      waitingNote = null;
    }

    async function add(): Promise<void> {
      // The ticker is read from the field, which is why a click on a search hit first puts its
      // ticker there and then calls add.
      const ticker = tickerOfEntry(field.value);
      if (!ticker) {
        line.textContent = BAD_TICKER;
        return;
      }
      // Enabled again only on failure: after success the rerender builds a new button.
      addButton.disabled = true;
      line.textContent = `Загружаю историю ${ticker} и подбираю пороги…`;
      try {
        const history = await host.fetchBars(`MOEX:${ticker}`, '1h');
        // Made-up or empty history counts as an unknown instrument. Throwing before the set call
        // means nothing is saved, and the catch below shows the reason.
        if (history.source === 'synthetic' || history.bars.length === 0) throw new Error(NOT_ON_MOEX);
        const calibration = calibrate(history.bars);
        // Without a calibration only the switch is sent, with no thresholds, and the note below
        // tells the user that the shared values apply.
        await host.volSpike.set(`MOEX:${ticker}`, { on: true, ...(calibration ?? {}) });
        // The handle is declared further down, but add runs only on a user's action in the filled
        // tab, when the dialog has been opened and the handle assigned.
        handle.rerender();
        if (!calibration) setTimeout(() => showNote(`${ticker} добавлен с общими значениями: истории мало для подбора.`), FEW_BARS_NOTE_MS);
      } catch (err) {
        line.textContent = `Не удалось добавить ${ticker}: ${messageOf(err)}`;
        addButton.disabled = false;
      }
    }
    field.addEventListener('keydown', (event) => {
      // While an input method is composing, Enter confirms the composed text and must not submit
      // the entry.
      if (event.key !== 'Enter' || event.isComposing) return;
      event.preventDefault();
      void add();
    });

    let searchTimer: ReturnType<typeof setTimeout> | undefined;
    // Number of the latest input. An answer carrying an older number belongs to a query the user
    // has already changed.
    let searchRun = 0;
    const searchField = el('input', {
      className: 'sd-input vs-search',
      attrs: { type: 'text', placeholder: 'Поиск по тикеру или названию', 'data-enter-local': '' },
    });
    searchField.addEventListener('input', () => {
      const query = searchField.value.trim().toUpperCase();
      let shown = 0;
      for (const { ticker, cells } of lines) {
        // An empty query shows every row again. Both sides are upper case, so the match ignores
        // case and may fall anywhere in the ticker.
        const hide = query !== '' && !ticker.includes(query);
        for (const cell of cells) cell.hidden = hide;
        if (!hide) shown++;
      }
      clearTimeout(searchTimer);
      // Raised before the early return below, so shortening the query also invalidates a request
      // in flight; clearing the timer stops only one that has not been sent yet.
      const run = ++searchRun;
      hits.replaceChildren();
      // The exchange is asked only when no listed row matches and the query has at least two
      // characters.
      if (query.length < 2 || shown > 0) return;
      searchTimer = setTimeout(() => {
        hits.textContent = SEARCHING;
        host.search(query, { category: 'all', country: 'RU' }).then(
          (results) => {
            if (run !== searchRun) return;
            // Filtering comes before the cut, so hits from other exchanges do not use up the eight
            // places.
            const found = results.filter((r) => r.exchange === 'MOEX').slice(0, MAX_HITS);
            if (found.length === 0) hits.textContent = NO_HITS;
            else
              hits.replaceChildren(
                ...found.map((r) =>
                  button('sd-btn vs-hit', `${r.ticker} · ${r.name}`.slice(0, HIT_TEXT_MAX), () => {
                    field.value = r.ticker;
                    void add();
                  }),
                ),
              );
          },
          () => {
            if (run === searchRun) hits.textContent = SEARCH_FAILED;
          },
        );
      }, SEARCH_DELAY_MS);
    });

    holder.append(searchField, grid, hits, el('div', { className: 'sd-line vs-add' }, field, addButton), line, el('div', { className: 'sd-note', text: NOTE }));
  }

  const tab: SettingsDialogTab = {
    id: 'instruments',
    label: 'Инструменты',
    render(body) {
      const holder = el('div', { className: 'vs-tab' });
      body.append(holder);
      // The line of the previous rendering is dropped at once; until fill creates another, notes
      // are held in waitingNote.
      message = null;
      host.volSpike.get().then(
        (answer) => {
          const configs = isRecord(answer) ? readConfigList(answer.items) : null;
          // Rows need both the list and valid shared values. If either is missing, or the request
          // fails, the tab stays empty.
          const other = isRecord(answer) && isConfig(answer.other) ? answer.other : null;
          // The answer may come after the tab was closed or rendered again; a detached holder is
          // then left unfilled.
          if (configs && other && holder.isConnected) fill(holder, configs, other);
        },
        () => undefined,
      );
    },
  };
  const handle = host.kit.open({ title: TITLE, tabs: [tab] });
  return handle;
}
