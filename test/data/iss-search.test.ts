/*
 * Checks the symbol search: how futures contracts fold into one group per root, and how a query or
 * an empty box merges metals, those groups, MOEX securities and crypto pairs. Futures come from a
 * fixed in-memory list handed to createSearch, while securities come over HTTP from the fake ISS,
 * so either source can fail without the other. The fake server and the loaded module are shared by
 * the whole file and set up once. Faults, recorded requests and the clock are reset after every
 * test, but rows added to the fake's search list stay for later tests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FakeIss } from '../fakes/iss';
import { releaseFakeIss, withFakeIss } from './iss-env';

/**
 * A type-level import is erased at run time, so it gives the module's shape without loading it. A
 * normal import would load the module before beforeAll has set the ISS address.
 */
type SearchModule = typeof import('../../app/chart/data/search');
type FuturesRow = import('../../app/chart/data/search').FuturesRow;

let fake: FakeIss;
let mod: SearchModule;

/**
 * Months count from 0, so this is 15 January 2027. The moment decides which contracts below are
 * live: CCZ6 ended in December 2026, while BRG7 still has until 30 January.
 */
const NOW = Date.UTC(2027, 0, 15, 9, 0, 0);

/**
 * Derives the short name and root from the arguments: CCM7 with COCOA and 2027-06-16 gives
 * "COCOA-06.27" and, with the last two characters cut, the root CC. The asset code and the root
 * may differ, which lets tests tell a match on one from a match on the other.
 */
const fut = (SECID: string, ASSETCODE: string, LASTTRADEDATE: string): FuturesRow => ({
  SECID, ASSETCODE, LASTTRADEDATE, SHORTNAME: `${ASSETCODE}-${LASTTRADEDATE.slice(5, 7)}.${LASTTRADEDATE.slice(2, 4)}`,
  SECNAME: `Фьючерсный контракт ${SECID}`, root: SECID.slice(0, -2),
});

/**
 * The order matters: CCM7 stands before CCH7 so that sorting by date is visible, and the groups
 * are expected in the order their roots first appear, CC, Si, BR. Si has seven live contracts, one
 * more than the group is expected to show.
 */
const FUTURES: FuturesRow[] = [
  fut('CCM7', 'COCOA', '2027-06-16'),
  fut('CCH7', 'COCOA', '2027-03-17'),
  fut('CCZ6', 'COCOA', '2026-12-16'), // expired
  fut('SiH7', 'Si', '2027-03-19'),
  fut('SiM7', 'Si', '2027-06-18'),
  fut('SiU7', 'Si', '2027-09-17'),
  fut('SiZ7', 'Si', '2027-12-16'),
  fut('SiH8', 'Si', '2028-03-16'),
  fut('SiM8', 'Si', '2028-06-15'),
  fut('SiU8', 'Si', '2028-09-21'),
  fut('BRG7', 'BR', '2027-01-30'),
  { ...fut('XX', 'XX', '2027-05-01'), root: null }, // not a contract id
];

beforeAll(async () => {
  fake = await withFakeIss();
  mod = await import('../../app/chart/data/search');
  // Rows chosen to hit one rule apiece: SBERP has no name and falls back to its short name, SBMX
  // is a fund by its board although its group says shares, and SBER-OLD, SRH7 and SBERX must drop
  // out as untraded, a future and an unknown group.
  fake.searchRows.push(
    { secid: 'SBER', shortname: 'Сбербанк', name: 'Сбербанк России ПАО ао', group: 'stock_shares', primary_boardid: 'TQBR', isin: 'RU0009029540', is_traded: 1 },
    { secid: 'SBERP', shortname: 'Сбербанк-п', name: null, group: 'stock_shares', primary_boardid: 'TQBR', isin: 'RU0009029557', is_traded: 1 },
    { secid: 'SBMX', shortname: 'Сбер Индекс', name: 'БПИФ Сбер', group: 'stock_shares', primary_boardid: 'TQTF', isin: 'RU000A0ZZ5R2', is_traded: 1 },
    { secid: 'SBER-OLD', shortname: 'Сбер старый', name: 'x', group: 'stock_shares', primary_boardid: 'TQBR', isin: null, is_traded: 0 },
    { secid: 'SRH7', shortname: 'SBRF-3.27', name: 'Сбер фьючерс', group: 'futures_forts', primary_boardid: 'RFUD', isin: null, is_traded: 1 },
    { secid: 'SBERX', shortname: 'Сбер что-то', name: 'y', group: 'stock_unknown', primary_boardid: 'X', isin: null, is_traded: 1 },
    { secid: 'SU26238RMFS4', shortname: 'ОФЗ 26238', name: 'ОФЗ-ПД 26238', group: 'stock_bonds', primary_boardid: 'TQOB', isin: 'RU000A1038V6', is_traded: 1 },
  );
});
afterAll(() => releaseFakeIss(fake));
// Emptying the array through its length keeps the same array the fake records into. Without this,
// tests that read requests[0] or count requests would see those of an earlier test.
afterEach(() => {
  fake.fail(null);
  fake.requests.length = 0;
  vi.useRealTimers();
});

/**
 * Fakes just Date, because the request to the fake server needs working timers. The clock stays
 * fixed after the call and is put back by afterEach.
 */
const search = (q: string, options?: Parameters<SearchModule['search']>[1]) => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  return mod.createSearch(async () => FUTURES)(q, options);
};
const symbols = (list: { symbol: string }[]) => list.map((r) => r.symbol);

describe('futures groups', () => {
  it('groups live contracts by root, nearest first, with the continuous row in front', () => {
    const [si] = mod.futuresGroups(FUTURES, 'si', NOW);
    expect(si).toMatchObject({ symbol: 'MOEX:Si1!', ticker: 'Si1!', name: 'Фьючерсный контракт Si (непрерывный)', group: 'Si', category: 'futures', country: 'RU' });
    // The front row takes its label from the nearest contract, SiH7 with short name Si-03.27. Six
    // dated contracts follow, so SiU8, the seventh live one, is left out.
    expect(si!.children!.map((c) => [c.symbol, c.name])).toEqual([
      ['MOEX:Si1!', 'Si, ближайший (Si-03.27)'],
      ['MOEX:SiH7', 'Фьючерсный контракт SiH7'],
      ['MOEX:SiM7', 'Фьючерсный контракт SiM7'],
      ['MOEX:SiU7', 'Фьючерсный контракт SiU7'],
      ['MOEX:SiZ7', 'Фьючерсный контракт SiZ7'],
      ['MOEX:SiH8', 'Фьючерсный контракт SiH8'],
      ['MOEX:SiM8', 'Фьючерсный контракт SiM8'],
    ]);
  });

  // The queries reach different fields: CC1! the continuous ticker, COC the asset code COCOA, ccm
  // a contract code in another case, and -06 the short names COCOA-06.27 and Si-06.27. The empty
  // query lists every group, and the row with a null root forms none.
  it.each([
    ['CC1!', ['CC']],
    ['CC', ['CC']],
    ['COC', ['CC']],
    ['ccm', ['CC']],
    ['-06', ['CC', 'Si']],
    ['', ['CC', 'Si', 'BR']],
  ])('the query %j finds %j', (q, roots) => {
    expect(mod.futuresGroups(FUTURES, q, NOW).map((g) => g.group)).toEqual(roots);
  });

  it('leaves out expired contracts and keeps 25 roots at most', () => {
    const [cc] = mod.futuresGroups(FUTURES, 'CC', NOW);
    expect(cc!.children!.map((c) => c.ticker)).toEqual(['CC1!', 'CCH7', 'CCM7']);
    // Builds 30 distinct roots, RA, RB and onwards, with one live contract apiece, so the limit
    // and not the date check cuts the result to 25.
    const many = Array.from({ length: 30 }, (_, i) => fut(`R${String.fromCharCode(65 + i)}H7`, `A${i}`, '2027-03-01'));
    expect(mod.futuresGroups(many, '', NOW)).toHaveLength(25);
  });
});

describe('search', () => {
  it('a typed query lists metals, futures groups, MOEX securities, then crypto pairs', async () => {
    fake.searchRows.push({ secid: 'GOLDX', shortname: 'Голд', name: 'ETF GOLD', group: 'stock_etf', primary_boardid: 'TQTF', isin: null, is_traded: 1 });
    fake.searchRows.push({ secid: 'BRENT', shortname: 'Brent', name: 'Brent fund', group: 'stock_ppif', primary_boardid: 'TQIF', isin: null, is_traded: 1 });
    // BRENT was just added and would match this letter, so its absence shows that the securities
    // were not asked. ETHBTC is found by the B inside its code.
    const list = await search('B');
    expect(symbols(list)).toEqual([
      'MOEX:BR1!',
      ...['BTCUSDT', 'BNBUSDT', 'ETHBTC'].map((t) => `BINANCE:${t}`),
    ]);
    expect(fake.requests).toHaveLength(0); // one letter asks no ISS securities
    expect(symbols(await search('gold'))).toEqual(['KVX:GOLD', 'MOEX:GOLDX']);
  });

  it('reads ISS securities: traded rows of known groups, funds by board, names and isin', async () => {
    const list = await search('сбер', { category: 'all', country: 'RU' });
    expect(list).toEqual([
      { symbol: 'MOEX:SBER', ticker: 'SBER', name: 'Сбербанк России ПАО ао', exchange: 'MOEX', country: 'RU', category: 'stocks', isin: 'RU0009029540' },
      { symbol: 'MOEX:SBERP', ticker: 'SBERP', name: 'Сбербанк-п', exchange: 'MOEX', country: 'RU', category: 'stocks', isin: 'RU0009029557' },
      { symbol: 'MOEX:SBMX', ticker: 'SBMX', name: 'БПИФ Сбер', exchange: 'MOEX', country: 'RU', category: 'funds', isin: 'RU000A0ZZ5R2' },
    ]);
    const asked = fake.requests[0]!.searchParams;
    // Compares the whole parameter set, so an added or missing parameter fails here too.
    expect(Object.fromEntries(asked)).toEqual({
      'iss.meta': 'off', q: 'сбер', limit: '60', 'securities.columns': 'secid,shortname,name,group,primary_boardid,isin,is_traded',
    });
  });

  it('sends the query as data', async () => {
    await search('a&b=c#d', { country: 'RU' });
    // Pasted in unencoded, this query would arrive as q=a with a second parameter b=c, and the
    // part after # would not be sent.
    expect(fake.requests[0]!.searchParams.get('q')).toBe('a&b=c#d');
    expect(fake.requests[0]!.pathname).toBe('/iss/securities.json');
  });

  it('an empty box lists the popular MOEX rows, crypto pairs, DEMO, then the metals', async () => {
    const list = await search('  ');
    // These rows come from a built-in list without asking ISS, so the name is empty and lazyName
    // marks it as still to be filled in.
    const lazy = (c: string, t: string) => ({ symbol: `MOEX:${t}`, ticker: t, name: '', exchange: 'MOEX', country: 'RU', category: c, lazyName: true });
    expect(list.slice(0, 2)).toEqual([lazy('indices', 'IMOEX'), lazy('indices', 'RTSI')]);
    expect(symbols(list)).toEqual([
      ...['IMOEX', 'RTSI', 'MOEXBC', 'MOEXOG', 'MOEXFN'].map((t) => `MOEX:${t}`),
      ...['SBER', 'GAZP', 'LKOH', 'GMKN', 'YDEX', 'ROSN', 'NVTK', 'TATN', 'VTBR', 'MGNT', 'PLZL', 'T'].map((t) => `MOEX:${t}`),
      'MOEX:CC1!', 'MOEX:Si1!', 'MOEX:BR1!',
      ...['USD000UTSTOM', 'CNYRUB_TOM', 'EUR_RUB__TOM', 'LQDT', 'TMOS', 'SBMX', 'AKMB'].map((t) => `MOEX:${t}`),
      ...['BTCUSDT', 'ETHUSDT', 'SOLUSDT', 'BNBUSDT', 'XRPUSDT', 'DOGEUSDT', 'ADAUSDT', 'AVAXUSDT', 'LINKUSDT', 'LTCUSDT', 'DOTUSDT', 'TONUSDT', 'ETHBTC'].map((t) => `BINANCE:${t}`),
      'LOCAL:DEMO', 'KVX:GOLD', 'KVX:SILVER',
    ]);
    expect(fake.requests).toHaveLength(0);
  });

  // The const assertion keeps categories and countries as literal types; widened to string they
  // would not fit the options of search.
  it.each([
    ['futures, empty: only the popular futures groups', '', { category: 'futures' }, ['MOEX:CC1!', 'MOEX:Si1!', 'MOEX:BR1!']],
    ['bonds, empty: the popular bonds', '', { category: 'bonds' }, ['MOEX:SU26238RMFS4', 'MOEX:SU26243RMFS4']],
    ['bonds, typed', 'офз', { category: 'bonds' }, ['MOEX:SU26238RMFS4']],
    ['economy: nothing', 'сбер', { category: 'economy' }, []],
    ['crypto: pairs and DEMO only', 'de', { category: 'crypto' }, ['LOCAL:DEMO']],
    ['forex, RU: the metals still', 'сер', { category: 'forex', country: 'RU' }, ['KVX:SILVER']],
    ['all, RU: no crypto and no DEMO', 'DEMO', { country: 'RU' }, []],
    ['all, other: no MOEX', 'SI', { country: 'other' }, ['KVX:SILVER']],
    ['the alias of a metal', 'зол', {}, ['KVX:GOLD']],
    ['the alias code of a metal', 'xag', {}, ['KVX:SILVER']],
  ] as const)('%s', async (_, q, options, expected) => {
    expect(symbols(await search(q, options))).toEqual(expected);
  });

  it('an empty futures box finds the popular groups behind more than 25 other roots', async () => {
    // The 30 other roots come first in the list, so a limit of 25 applied before picking the
    // popular groups would leave no room for CC, Si and BR.
    const others = Array.from({ length: 30 }, (_, i) => fut(`Q${String.fromCharCode(65 + i)}H7`, `Q${i}`, '2027-03-01'));
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    const list = await mod.createSearch(async () => [...others, ...FUTURES])('', { category: 'futures' });
    expect(symbols(list)).toEqual(['MOEX:CC1!', 'MOEX:Si1!', 'MOEX:BR1!']);
  });

  it('an empty box lists GOLD last and a typed "зол" lists it first', async () => {
    expect((await search('зол'))[0]!.symbol).toBe('KVX:GOLD');
    // GOLD is second from the end because SILVER closes the list.
    expect((await search('')).at(-2)!.symbol).toBe('KVX:GOLD');
  });

  // The faults are wrapped in functions because the table is built while tests are collected,
  // before beforeAll has assigned the fake.
  it.each([
    ['a failed securities search', () => fake.fail({ kind: 'status', status: 500 })],
    ['a broken securities answer', () => fake.fail({ kind: 'body', body: { securities: { columns: ['secid'], data: [['SBER']] } } })],
  ])('%s keeps the futures groups and the other sources', async (_, inject) => {
    inject();
    // Si1! survives because its group is built from the in-memory futures list, which the fault on
    // the fake server does not touch.
    expect(symbols(await search('SI'))).toEqual(['KVX:SILVER', 'MOEX:Si1!']);
  });

  it('a failing futures list logs and leaves MOEX out without failing the search', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The reverse of the case above: here the futures list itself rejects, and the search still
    // resolves with the crypto pairs after logging the error.
    const failing = mod.createSearch(() => Promise.reject(new Error('down')));
    expect(symbols(await failing('doge'))).toEqual(['BINANCE:DOGEUSDT']);
    expect(warn).toHaveBeenCalledWith('MOEX search failed', expect.any(Error));
    warn.mockRestore();
  });

  it('without a futures list no groups are offered', async () => {
    // Uses the ready-made export instead of createSearch, so no contracts are supplied and even
    // the popular futures have nothing to form a group from.
    expect(symbols(await mod.search('', { category: 'futures' }))).toEqual([]);
  });
});
