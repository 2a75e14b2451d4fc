/*
 * Checks volume-spike settings and spike reports, from the pure helpers up to the bridge that a
 * chart page calls. The started helper fixes the clock, boots a host on a headless platform and
 * returns the first chart page with its bridge. Calls go in through that bridge, and results are
 * read from its answers, from the messages sent to the views and from the JSON file in the user
 * data directory. That file holds both the settings (items) and the last reported bar per symbol
 * (fired), so booting twice on one directory shows what survives a restart.
 */
import { describe, expect, it, vi } from 'vitest';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createSkv } from '../../bridges/skv';
import { serviceChannel } from '../../bridges/channels';
import type { VolSpikeGroup } from '../../bridges/skv-types';
import { HEADER_URL } from '../../main/windows';
import type { HeadlessView } from '../../platform/headless';
import { all, configOf, DEFAULTS, describeSpike, okSymbol, OTHER, ROWS_MAX, VOLSPIKES_FILE } from '../../volspike-main';
import { bootsPerTest, userDataWith } from './boot';
import { chartPages, flush } from './alerts-host';

const boot = bootsPerTest();
const NOW = Date.UTC(2026, 11, 1, 9, 30); // 12:30 in Moscow
/** Moscow chart time of NOW, and the bar that opened at 12:00 Moscow. */
const MSK_NOW = NOW / 1000 + 10_800;
/**
 * Bar times are seconds on the Moscow clock, while NOW is UTC milliseconds. 12:30 less 1,800 s is
 * 12:00, so the default report belongs to an hour that is still running.
 */
const BAR = MSK_NOW - 1_800;

async function started(dir?: string) {
  // The clock is set before the boot, so both the start and the later check for bars too far ahead
  // see NOW.
  vi.setSystemTime(NOW);
  const b = await boot({ dir, platform: { name: 'darwin' } });
  const [page] = chartPages(b);
  // The bridge runs over the page's own connection, so calls made through it reach the host as
  // calls from that chart page. This matters because the store refuses other pages.
  const volSpike = createSkv(page!.view.connect()).volSpike!;
  return { ...b, view: page!.view, alerts: page!.alerts, volSpike };
}

/**
 * Throws while the file does not exist. Tests below use that throw as proof that nothing was
 * written.
 */
const stored = (dir: string) => JSON.parse(readFileSync(join(dir, VOLSPIKES_FILE), 'utf8')) as { items: Record<string, unknown>; fired: Record<string, number> };
const received = (view: HeadlessView, channel: string) => view.sent.filter((e) => e.channel === channel).map((e) => e.args[0]);
/**
 * Each message carries a list of posts, so one message with one post reads as [[post]].
 */
const posts = (view: HeadlessView) => received(view, serviceChannel('news', 'onFresh'));
/**
 * The defaults need rounding in the text: 6.04 becomes ×6,0 and 1.02 becomes 1,0%. Tests override
 * single fields to make a report invalid or to move it to another bar.
 */
const aReport = (fields: Record<string, unknown> = {}) => ({ symbol: 'MOEX:SBER', time: BAR, mult: 6.04, range: 1.02, up: true, price: 301.5, ...fields });

describe('configurations', () => {
  it('lays the user entry over the built-in values over the untuned default', () => {
    // MOEX:SBER has built-in values and overrides only the switch, so 3.5 and 0.5 remain.
    // MOEX:ROSN has none, so the range it leaves out comes from OTHER.
    const items = { 'MOEX:SBER': { on: false }, 'MOEX:ROSN': { on: true, mult: 4 } };
    expect(configOf('MOEX:SBER', items)).toEqual({ on: false, mult: 3.5, range: 0.5 });
    expect(configOf('MOEX:GAZP', items)).toEqual({ on: true, mult: 5.6, range: 1 });
    expect(configOf('MOEX:ROSN', items)).toEqual({ on: true, mult: 4, range: 1 });
    expect(configOf('MOEX:AFLT', items)).toEqual(OTHER);
    // A plain property read of this name would return Object.prototype instead of nothing, so the
    // lookup has to count own entries only.
    expect(configOf('__proto__', items)).toEqual(OTHER);
    const list = Object.keys(all(items));
    // The 19 built-in symbols come first in their own order. The entry for MOEX:SBER changes its
    // row without adding or moving one, and MOEX:ROSN follows as row 20.
    expect(list.slice(0, 19)).toEqual(Object.keys(DEFAULTS));
    expect(list.slice(19)).toEqual(['MOEX:ROSN']);
    expect(list[18]).toBe('MOEX:GD1!');
  });

  // The exchange part takes capital Latin letters without digits. The ticker may mix case and hold
  // digits, dots, hyphens, underscores and an exclamation mark, but not be empty, hold a space or
  // Cyrillic letters, or reach 33 characters. A value that is not text is refused too.
  it.each([
    ['MOEX:SBER', true],
    ['MOEX:CC1!', true],
    ['MOEX:Si-3.27_x', true],
    ['KVX:GOLD', true],
    ['moex:sber', false],
    ['SBER', false],
    ['MOEX:', false],
    ['MOEX:SB ER', false],
    ['MOEX:СБЕР', false],
    [`MOEX:${'A'.repeat(33)}`, false],
    ['MOEX1:SBER', false],
    [42, false],
  ])('%s is a valid symbol: %s', (symbol, ok) => {
    expect(okSymbol(symbol)).toBe(ok);
  });

  // The arrow depends on the direction alone, the exchange prefix is cut off and decimals use a
  // comma. A price that is not finite removes its whole line instead of printing NaN.
  it.each([
    ['up with a price', { up: true, price: 301.5 }, 'SBER ▲ размах часа 1,0%\nОбъём ×6,0 от обычного для этого часа\nЦена 301,5'],
    ['down with a long price', { up: false, price: 0.123456789 }, 'SBER ▼ размах часа 1,0%\nОбъём ×6,0 от обычного для этого часа\nЦена 0,123457'],
    ['without a finite price', { up: true, price: Number.NaN }, 'SBER ▲ размах часа 1,0%\nОбъём ×6,0 от обычного для этого часа'],
  ])('describes a spike %s', (_name, fields, text) => {
    expect(describeSpike({ symbol: 'MOEX:SBER', time: BAR, mult: 6.04, range: 1.02, ...fields })).toBe(text);
  });
});

describe('the store', () => {
  it('answers every configuration with the default and takes a valid patch whole', async () => {
    const b = await started();
    const answer = (await b.volSpike.get()) as { items: Record<string, unknown>; other: unknown };
    expect(answer.other).toEqual(OTHER);
    expect(answer.items['MOEX:SBER']).toEqual({ on: true, mult: 3.5, range: 0.5 });
    // A patch may name one field. It is merged into the configuration in force, and the full
    // merged entry is stored, while the answer lists every instrument.
    const list = (await b.volSpike.set('MOEX:SBER', { range: 0.7 })) as Record<string, unknown>;
    expect(list['MOEX:SBER']).toEqual({ on: true, mult: 3.5, range: 0.7 });
    expect(stored(b.dir).items).toEqual({ 'MOEX:SBER': { on: true, mult: 3.5, range: 0.7 } });
    expect(readFileSync(join(b.dir, VOLSPIKES_FILE), 'utf8')).toContain('\n  "items": {\n    "MOEX:SBER": {');
    // The page that made the change is notified as well, with the same list it got as the answer.
    expect(received(b.view, serviceChannel('volSpike', 'onChanged')).at(-1)).toEqual(list);
  });

  it.each([
    ['a multiple below 1', 'MOEX:SBER', { mult: 0.5 }],
    ['a negative range', 'MOEX:SBER', { range: -1 }],
    ['on as text', 'MOEX:SBER', { on: 'true' }],
    ['a lower-case symbol', 'moex:sber', { mult: 8 }],
    ['no patch', 'MOEX:SBER', null],
  ])('changes nothing for %s', async (_name, symbol, patch) => {
    const b = await started();
    const before = await b.volSpike.get();
    const answer = await b.volSpike.set(symbol, patch as Record<string, unknown>);
    // A refused patch is answered with the unchanged list, not with an error, so the caller can
    // simply show what it receives.
    expect(answer).toEqual((before as { items: unknown }).items);
    expect(received(b.view, serviceChannel('volSpike', 'onChanged'))).toEqual([]);
    expect(() => stored(b.dir)).toThrow();
  });

  it('keeps a broken file aside and checks a stored file as it checks a patch', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const broken = userDataWith();
    // The text stops in the middle of an object, so parsing fails as a whole and even the readable
    // multiple of 9 is not used.
    writeFileSync(join(broken, VOLSPIKES_FILE), '{"items": {"MOEX:SBER": {"mult": 9');
    const b = await started(broken);
    expect(readFileSync(join(broken, `${VOLSPIKES_FILE}.broken`), 'utf8')).toBe('{"items": {"MOEX:SBER": {"mult": 9');
    expect(((await b.volSpike.get()) as { items: Record<string, unknown> }).items['MOEX:SBER']).toEqual({ on: true, mult: 3.5, range: 0.5 });

    const odd = userDataWith();
    // Each field is judged alone. For MOEX:SBER the multiple 9 is kept, while the text range and
    // the numeric switch fall back to 0.5 and true. The other three entries have a bad symbol, a
    // multiple below 1 or no object, and add no row, which leaves the 19 built-in ones.
    const file = {
      items: { 'MOEX:SBER': { mult: 9, range: 'wide', on: 1 }, 'moex:gazp': { mult: 2 }, 'MOEX:ROSN': { mult: 0.2 }, 'MOEX:AFLT': 'on' },
      fired: { 'MOEX:SBER': 'soon', 'MOEX:GAZP': 100 },
    };
    writeFileSync(join(odd, VOLSPIKES_FILE), JSON.stringify(file));
    const c = await started(odd);
    const items = ((await c.volSpike.get()) as { items: Record<string, unknown> }).items;
    expect(items['MOEX:SBER']).toEqual({ on: true, mult: 9, range: 0.5 });
    expect(Object.keys(items)).toHaveLength(19);
    // The stored mark for MOEX:GAZP is 100, so a report for bar 100 is not newer and brings no
    // post.
    c.volSpike.fire(aReport({ symbol: 'MOEX:GAZP', time: 100 }));
    expect(posts(c.view)).toEqual([]);
    expect(warn).toHaveBeenCalledWith('store: volspikes.json is unreadable; kept aside as volspikes.json.broken');
    warn.mockRestore();
  });

  it('lists at most 500 instruments, the built-in ones counted: a new one beyond is refused, a listed one still changes', async () => {
    const dir = userDataWith();
    // 480 own symbols and 19 built-in ones make 499 rows, since the entry for MOEX:SBER belongs to
    // a built-in row. One place is left, which MOEX:LAST takes.
    const own = Object.fromEntries(Array.from({ length: 480 }, (_, i) => [`MOEX:OWN${i}`, { on: true }]));
    writeFileSync(join(dir, VOLSPIKES_FILE), JSON.stringify({ items: { ...own, 'MOEX:SBER': { mult: 4 } }, fired: {} }));
    const b = await started(dir);
    const rows = async (symbol: string, patch: Record<string, unknown>) => Object.keys((await b.volSpike.set(symbol, patch)) as Record<string, unknown>);
    expect(await rows('MOEX:LAST', { on: true })).toHaveLength(ROWS_MAX);
    const refused = await rows('MOEX:BEYOND', { on: true });
    expect(refused).toHaveLength(ROWS_MAX);
    expect(refused).not.toContain('MOEX:BEYOND');
    // MOEX:GAZP has no stored entry yet but is already listed as built in, so the full list does
    // not stop its first change.
    await rows('MOEX:GAZP', { mult: 9 });
    await rows('MOEX:OWN7', { mult: 8 });
    expect(stored(dir).items).toMatchObject({ 'MOEX:GAZP': { mult: 9 }, 'MOEX:OWN7': { mult: 8 } });
    expect(stored(dir).items).not.toHaveProperty('MOEX:BEYOND');
  });

  it('keeps the old file readable and the change in force when a write fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const b = await started();
    await b.volSpike.set('MOEX:SBER', { mult: 4 });
    // A directory at the temporary path makes the next write fail before the real file is touched.
    // Memory then holds 7 while the file still holds 4.
    mkdirSync(join(b.dir, `${VOLSPIKES_FILE}.tmp`));
    const list = (await b.volSpike.set('MOEX:SBER', { mult: 7 })) as Record<string, { mult: number }>;
    expect(list['MOEX:SBER']!.mult).toBe(7);
    expect(stored(b.dir).items['MOEX:SBER']).toEqual({ on: true, mult: 4, range: 0.5 });
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('volspikes.json could not be written'));
    warn.mockRestore();
  });
});

describe('the spike step', () => {
  it('sends one post to every chart page and pushes it to the phone', async () => {
    const b = await started();
    // The push to the phone needs this switch and a recipient. The recipient comes back below as
    // the first script argument.
    b.alerts.setSettings({ enableIMessage: true, imessageTo: 'me@example.com' });
    b.host.windows.openWindow({ tabs: [{ symbol: 'BINANCE:ETHUSDT' }], activeIndex: 0 });
    const other = chartPages(b).at(-1)!.view;
    b.volSpike.fire(aReport());
    // The id is built from the symbol and the bar time in Moscow seconds, while time is the moment
    // of the report in UTC milliseconds.
    const post = {
      id: `MOEX:SBER@${BAR}`,
      src: 'vol',
      srcTitle: 'Всплеск объёма',
      kind: 'vol',
      symbol: 'MOEX:SBER',
      time: NOW,
      text: 'SBER ▲ размах часа 1,0%\nОбъём ×6,0 от обычного для этого часа\nЦена 301,5',
    };
    expect(posts(b.view)).toEqual([[post]]);
    expect(posts(other)).toEqual([[post]]);
    const headers = b.platform.views.filter((v) => v.url() === HEADER_URL);
    expect(headers.length).toBeGreaterThan(0);
    for (const header of headers) expect(header.sent.filter((e) => e.channel.startsWith('news:') || e.channel.startsWith('volSpike:'))).toEqual([]);
    expect(stored(b.dir).fired).toEqual({ 'MOEX:SBER': BAR });
    // The posts are sent during the call, but the push finishes later, so pending work has to run
    // before the scripts are read.
    await flush();
    expect(b.platform.scripts.map((s) => s.args)).toEqual([['me@example.com', `⏰ Всплеск объёма: SBER\n${post.text}`]]);
  });

  // Each row spoils one field of a report that would otherwise pass. The last bar is 3,601 s
  // ahead, one second beyond the permitted hour.
  it.each([
    ['a malformed symbol', { symbol: 'MOEX:SB ER' }],
    ['a time that is not finite', { time: Number.POSITIVE_INFINITY }],
    ['a multiple as text', { mult: '6' }],
    ['a range that is not a number', { range: Number.NaN }],
    ['an instrument nobody watches', { symbol: 'MOEX:AFLT' }],
    ['a bar more than an hour ahead of the clock', { time: MSK_NOW + 3_601 }],
  ])('drops %s', async (_name, fields) => {
    const b = await started();
    b.volSpike.fire(aReport(fields));
    expect(posts(b.view)).toEqual([]);
    // A dropped report must not leave a fired mark either, or it could silence a later valid
    // report for the same bar.
    expect(() => stored(b.dir)).toThrow();
  });

  it('pops a bar up once, also after a restart, and not for a switched-off instrument', async () => {
    const dir = userDataWith();
    const b = await started(dir);
    // Bad values in these two fields do not drop the report: a direction other than true counts as
    // down, and a price that is not a number loses its line.
    b.volSpike.fire(aReport({ up: 'yes', price: 'x' }));
    expect((posts(b.view)[0] as { text: string }[])[0]!.text).toBe('SBER ▼ размах часа 1,0%\nОбъём ×6,0 от обычного для этого часа');
    b.volSpike.fire(aReport());
    // The mark is compared by order, not just equality, so a bar one hour older than the last
    // reported one is dropped too.
    b.volSpike.fire(aReport({ time: BAR - 3_600 }));
    expect(posts(b.view)).toHaveLength(1);
    // The first host is stopped before another one starts on the same directory. The second host
    // knows the bar only from the file.
    b.host.stop();

    const again = await started(dir);
    again.volSpike.fire(aReport());
    expect(posts(again.view)).toEqual([]);
    await again.volSpike.set('MOEX:SBER', { on: false });
    // This bar is 1,800 s ahead of the clock, within the permitted hour, so only the switch stops
    // it. The drop leaves no mark, which is why the same bar is posted once the instrument is on
    // again.
    again.volSpike.fire(aReport({ time: BAR + 3_600 }));
    expect(posts(again.view)).toEqual([]);
    await again.volSpike.set('MOEX:SBER', { on: true });
    again.volSpike.fire(aReport({ time: BAR + 3_600 }));
    expect(posts(again.view)).toHaveLength(1);
  });

  it('refuses every call from a page that is no chart page', async () => {
    const b = await started();
    const header = b.platform.views.find((v) => v.url() === HEADER_URL)!;
    // The header gets a bridge with the same methods, so the refusal has to come from the host
    // looking at who calls.
    const fromHeader: VolSpikeGroup = createSkv(header.connect()).volSpike!;
    expect(await fromHeader.get()).toEqual({ ok: false, error: 'not a chart page' });
    expect(await fromHeader.set('MOEX:SBER', { mult: 9 })).toEqual({ ok: false, error: 'not a chart page' });
    // This call returns no answer to inspect, so the refusal shows only in the missing post and
    // the missing file.
    fromHeader.fire(aReport());
    expect(posts(b.view)).toEqual([]);
    expect(() => stored(b.dir)).toThrow();
  });
});
