// The host volume-spike store: the per-instrument thresholds and the last bar that popped up per
// instrument (volspikes.json), and the spike step: a report of the alert host tab becomes one
// pop-up post to every chart page and one phone push, at most once per bar.
import { join } from 'node:path';
import { serviceChannel } from './bridges/channels';
import type { PageView } from './platform/types';
import { isChartPage, type HostContext } from './main/host-context';
import { isRecord, readStore, writeJsonFile } from './main/json-file';

export const VOLSPIKES_FILE = 'volspikes.json';
/** The bar length in seconds: a report more than this far ahead of the host's chart time is dropped. */
const HOUR = 3_600;
/** Moscow Exchange chart time is Moscow wall-clock time stored as UTC. */
const MOEX_OFFSET_SEC = 10_800;
/** Most rows the list of all configurations may have, the built-in ones counted; a new symbol beyond is refused. */
export const ROWS_MAX = 500;

export interface VolSpikeConfig {
  on: boolean;
  mult: number;
  range: number;
}

export type VolSpikeItems = Record<string, Partial<VolSpikeConfig>>;

export interface VolSpikePost {
  id: string;
  src: 'vol';
  srcTitle: string;
  kind: 'vol';
  symbol: string;
  time: number;
  text: string;
}

/** The configuration of an instrument nobody tuned. */
export const OTHER: Readonly<VolSpikeConfig> = Object.freeze({ on: false, mult: 5, range: 1 });

/** Built-in thresholds, in table order; each of these is watched unless the user switches it off. */
export const DEFAULTS: Readonly<Record<string, Readonly<{ mult: number; range: number }>>> = Object.freeze({
  'MOEX:GAZP': { mult: 5.6, range: 1.0 },
  'MOEX:NVTK': { mult: 3.5, range: 1.0 },
  'MOEX:PLZL': { mult: 5.6, range: 1.1 },
  'MOEX:VKCO': { mult: 26.6, range: 1.5 },
  'MOEX:POSI': { mult: 7.4, range: 1.2 },
  'MOEX:SBER': { mult: 3.5, range: 0.5 },
  'MOEX:YDEX': { mult: 6.7, range: 0.8 },
  'MOEX:SMLT': { mult: 10.0, range: 1.7 },
  'MOEX:T': { mult: 3.7, range: 0.6 },
  'MOEX:LKOH': { mult: 3.6, range: 0.8 },
  'MOEX:VTBR': { mult: 5.8, range: 0.9 },
  'MOEX:MDMG': { mult: 4.5, range: 0.6 },
  'MOEX:X5': { mult: 4.2, range: 0.8 },
  'MOEX:GMKN': { mult: 3.3, range: 0.9 },
  'MOEX:CC1!': { mult: 2.2, range: 1.0 },
  'MOEX:MM1!': { mult: 2.4, range: 0.7 },
  'MOEX:BR1!': { mult: 3.2, range: 1.3 },
  'MOEX:PT1!': { mult: 1.8, range: 1.0 },
  'MOEX:GD1!': { mult: 2.7, range: 0.5 },
});

/** Upper-case letters (at most 32), a colon, 1 to 32 of letters, digits, "!", ".", "_" and "-". */
const SYMBOL = /^[A-Z]{1,32}:[A-Za-z0-9!._-]{1,32}$/;

export function okSymbol(value: unknown): value is string {
  return typeof value === 'string' && SYMBOL.test(value);
}

/** The effective configuration: OTHER, then the built-in values (switched on), then the user's entry. */
export function configOf(symbol: string, items: VolSpikeItems): VolSpikeConfig {
  const builtIn = Object.hasOwn(DEFAULTS, symbol) ? { ...DEFAULTS[symbol], on: true } : {};
  const own = Object.hasOwn(items, symbol) ? items[symbol] : {};
  return { ...OTHER, ...builtIn, ...own };
}

/** Every built-in symbol in table order, then every stored one, each with its effective configuration. */
export function all(items: VolSpikeItems): Record<string, VolSpikeConfig> {
  const list: Record<string, VolSpikeConfig> = {};
  for (const symbol of [...Object.keys(DEFAULTS), ...Object.keys(items)]) list[symbol] = configOf(symbol, items);
  return list;
}

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The fields of a patch (or a stored entry) that may be taken; anything else is left out. */
export function configFields(value: Record<string, unknown>): Partial<VolSpikeConfig> {
  const fields: Partial<VolSpikeConfig> = {};
  if (typeof value.on === 'boolean') fields.on = value.on;
  if (isFiniteNumber(value.mult) && value.mult >= 1) fields.mult = value.mult;
  if (isFiniteNumber(value.range) && value.range >= 0) fields.range = value.range;
  return fields;
}

const oneDecimal = new Intl.NumberFormat('ru-RU', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
const priceFormat = new Intl.NumberFormat('ru-RU', { maximumFractionDigits: 6 });

export interface SpikeReport {
  symbol: string;
  time: number;
  mult: number;
  range: number;
  up: boolean;
  price?: number;
}

const tickerOf = (symbol: string): string => symbol.slice(symbol.indexOf(':') + 1);

/** The pop-up's text: ticker, direction and range; the multiple; the price when there is one. */
export function describeSpike(spike: SpikeReport): string {
  const lines = [
    `${tickerOf(spike.symbol)} ${spike.up ? '▲' : '▼'} размах часа ${oneDecimal.format(spike.range)}%`,
    `Объём ×${oneDecimal.format(spike.mult)} от обычного для этого часа`,
  ];
  if (isFiniteNumber(spike.price)) lines.push(`Цена ${priceFormat.format(spike.price)}`);
  return lines.join('\n');
}

/** A page's report, or undefined when it is malformed. */
function readReport(value: unknown): SpikeReport | undefined {
  if (!isRecord(value) || !okSymbol(value.symbol)) return undefined;
  const { symbol, time, mult, range, price } = value;
  if (!isFiniteNumber(time) || !isFiniteNumber(mult) || !isFiniteNumber(range)) return undefined;
  return { symbol, time, mult, range, up: value.up === true, ...(isFiniteNumber(price) ? { price } : {}) };
}

interface StoreFile {
  items: VolSpikeItems;
  fired: Record<string, number>;
}

/** The stored file, checked as a page's changes are: valid symbols, typed fields in range. */
function readFile(value: unknown): StoreFile {
  const file: StoreFile = { items: {}, fired: {} };
  if (!isRecord(value)) return file;
  if (isRecord(value.items)) {
    for (const [symbol, entry] of Object.entries(value.items)) {
      if (!okSymbol(symbol) || !isRecord(entry)) continue;
      const fields = configFields(entry);
      if (Object.keys(fields).length > 0) file.items[symbol] = fields;
    }
  }
  if (isRecord(value.fired)) {
    for (const [symbol, time] of Object.entries(value.fired)) if (okSymbol(symbol) && isFiniteNumber(time)) file.fired[symbol] = time;
  }
  return file;
}

export function register(ctx: HostContext, phone?: (title: string, message: string) => void): void {
  const { bridge, userData } = ctx;
  const log = (m: string) => console.warn(m);
  const path = join(userData, VOLSPIKES_FILE);
  const store = readFile(readStore(path, log));

  function save(): void {
    if (!writeJsonFile(path, store, 2)) log(`volspike: ${VOLSPIKES_FILE} could not be written; the settings stay in force until the host quits`);
  }
  function toChartPages(channel: string, payload: unknown): void {
    for (const page of ctx.chartPages()) page.send(channel, payload);
  }
  const refused = { ok: false, error: 'not a chart page' };

  bridge.handle(serviceChannel('volSpike', 'get'), (sender) => {
    if (!isChartPage(ctx, sender)) return refused;
    return { items: all(store.items), other: OTHER };
  });

  bridge.handle(serviceChannel('volSpike', 'set'), (sender: PageView, symbol, patch) => {
    if (!isChartPage(ctx, sender)) return refused;
    const fields = okSymbol(symbol) && isRecord(patch) ? configFields(patch) : {};
    const rows = all(store.items);
    const room = okSymbol(symbol) && (Object.hasOwn(rows, symbol) || Object.keys(rows).length < ROWS_MAX);
    if (room && Object.keys(fields).length > 0) {
      store.items[symbol] = { ...configOf(symbol, store.items), ...fields };
      save();
      toChartPages(serviceChannel('volSpike', 'onChanged'), all(store.items));
    }
    return all(store.items);
  });

  bridge.listen(serviceChannel('volSpike', 'fire'), (sender, value) => {
    if (!isChartPage(ctx, sender)) return;
    const report = readReport(value);
    if (!report || !configOf(report.symbol, store.items).on) return;
    const { symbol, time } = report;
    if (time <= (store.fired[symbol] ?? 0)) return;
    // a time far ahead of the clock would silence the symbol until that time comes
    const chartNow = Math.floor(Date.now() / 1000) + (symbol.startsWith('MOEX:') ? MOEX_OFFSET_SEC : 0);
    if (time > chartNow + HOUR) return;
    store.fired[symbol] = time;
    save();
    const post: VolSpikePost = {
      id: `${symbol}@${time}`,
      src: 'vol',
      srcTitle: 'Всплеск объёма',
      kind: 'vol',
      symbol,
      time: Date.now(),
      text: describeSpike(report),
    };
    toChartPages(serviceChannel('news', 'onFresh'), [post]);
    phone?.(`Всплеск объёма: ${tickerOf(symbol)}`, post.text);
  });
}
