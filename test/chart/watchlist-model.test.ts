/*
 * Checks the pure list operations behind the watchlist: reading stored data, then toggling,
 * removing, renaming, inserting and dragging entries. A list is flat, mixing symbol texts, symbol
 * objects and section headers, and a section runs from its header to the next one. The tests build
 * lists from short names and compare results either whole or as the compact picture, where order
 * is what counts. Operations return their result, and shared inputs are reused between calls, so a
 * change made in place would show up in later expectations.
 */
import { describe, expect, it } from 'vitest';
import type { WatchlistItem } from '../../app/chart/data/instruments';
import { normalize, parse } from '../../app/chart/data/symbols';
import { dropBlock, insertSection, readWatchlist, removeAt, renameAt, toggleFlag, toggleSymbol, wlSymbols } from '../../app/chart/chart/watchlist-model';

/**
 * Also handed to renameAt, which uses it to tell when a typed label is just the symbol's own
 * ticker.
 */
const ticker = (s: string) => parse(s).ticker;
// A compact picture of a list: headers as "#title", lines as their tickers.
const names = (list: readonly WatchlistItem[]) =>
  list.map((item) => (typeof item === 'string' ? ticker(item) : 'section' in item ? `#${item.section}` : ticker(item.symbol)));
/**
 * Plain names get the MOEX prefix, so list('#A', 'SBER') is a header object followed by
 * 'MOEX:SBER'.
 */
const list = (...entries: string[]): WatchlistItem[] => entries.map((e) => (e.startsWith('#') ? { section: e.slice(1) } : `MOEX:${e}`));

describe('reading a stored watchlist', () => {
  it('keeps the three kinds, skips everything else, copies only known fields', () => {
    const stored = [
      'MOEX:SBER',
      'ethusdt',
      { symbol: 'MOEX:T', flag: '#f23645', label: 'Т-Банк', extra: 1 },
      { section: 'Акции', collapsed: true },
      { section: 7 },
      { symbol: 5 },
      { symbol: '' },
      { symbol: 'MOEX:X', flag: 3, label: null },
      '',
      null,
      42,
      ['MOEX:GAZP'],
    ];
    // The last entry is spliced in as text because __proto__ in an object literal would set the
    // prototype and stringify would lose it. JSON.parse makes it an own property, and the expected
    // list has no entry for it.
    const fromJson = JSON.parse(`${JSON.stringify(stored).slice(0, -1)},{"__proto__":{"symbol":"MOEX:EVIL"}}]`);
    // A bad optional field costs just that field, as with MOEX:X, while a missing, empty or
    // non-text symbol costs the whole entry.
    expect(readWatchlist(fromJson, [], normalize)).toEqual([
      'MOEX:SBER',
      'BINANCE:ethusdt',
      { symbol: 'MOEX:T', flag: '#f23645', label: 'Т-Банк' },
      { section: 'Акции', collapsed: true },
      { symbol: 'MOEX:X' },
    ]);
  });

  it.each([[null], ['not a list'], [{ 0: 'MOEX:SBER' }]])('%j gives a copy of the default', (stored) => {
    // Frozen, so a write to the default would throw; the identity check below shows that the
    // header object is copied too.
    const fallback = Object.freeze([Object.freeze({ section: 'A' }), 'MOEX:SBER']) as readonly WatchlistItem[];
    const read = readWatchlist(stored, fallback, normalize);
    expect(read).toEqual([{ section: 'A' }, 'MOEX:SBER']);
    expect(read[0]).not.toBe(fallback[0]);
  });
});

describe('editing', () => {
  it('toggles the first entry of a symbol listed twice, and appends an unlisted one at the end', () => {
    const start = list('#A', 'SBER', 'GAZP', 'SBER');
    const removed = toggleSymbol(start, 'MOEX:SBER');
    expect([names(removed.list), removed.added]).toEqual([['#A', 'GAZP', 'SBER'], false]);
    // Starts from the same list again: both SBER entries are still there, so the removal above did
    // not alter its input.
    const added = toggleSymbol(start, 'MOEX:LKOH');
    expect([names(added.list), added.added]).toEqual([['#A', 'SBER', 'GAZP', 'SBER', 'LKOH'], true]);
    expect(wlSymbols(start)).toEqual(['MOEX:SBER', 'MOEX:GAZP', 'MOEX:SBER']);
  });

  it('removing the only header leaves its entries at the top without a section', () => {
    expect(removeAt(list('#A', 'SBER', 'GAZP'), 0)).toEqual(list('SBER', 'GAZP'));
  });

  it('a flag turns a text entry into an object and back without the field', () => {
    const flagged = toggleFlag(list('SBER'), 0);
    expect(flagged).toEqual([{ symbol: 'MOEX:SBER', flag: '#f23645' }]);
    // The entry stays an object after the flag is gone; it does not turn back into text.
    expect(toggleFlag(flagged, 0)).toEqual([{ symbol: 'MOEX:SBER' }]);
  });

  // Text is trimmed before it is judged. 'SBER' equals the ticker of MOEX:SBER, so the label goes
  // while the flag stays, and blank text clears a label but leaves a section title as it was.
  it.each([
    ['a label', list('SBER'), 0, '  Сбер  ', [{ symbol: 'MOEX:SBER', label: 'Сбер' }]],
    ['its own ticker drops the label', [{ symbol: 'MOEX:SBER', label: 'Сбер', flag: '#f23645' }], 0, 'SBER', [{ symbol: 'MOEX:SBER', flag: '#f23645' }]],
    ['an empty text drops the label', [{ symbol: 'MOEX:SBER', label: 'Сбер' }], 0, '   ', [{ symbol: 'MOEX:SBER' }]],
    ['a section title', list('#A'), 0, ' Металлы ', [{ section: 'Металлы' }]],
    ['an empty section title keeps the old', [{ section: 'A', collapsed: true }], 0, '  ', [{ section: 'A', collapsed: true }]],
  ] as const)('rename: %s', (_name, start, at, text, expected) => {
    expect(renameAt(start as WatchlistItem[], at, text, ticker)).toEqual(expected);
  });

  it('new sections go before or after the entry and are named "Новый раздел"', () => {
    // Index 1 is SBER, so the new header lands before it and SBER becomes part of the new section.
    expect(names(insertSection(list('#A', 'SBER'), 1))).toEqual(['#A', '#Новый раздел', 'SBER']);
  });
});

describe('drag to reorder', () => {
  // Indices: 0 SBER, 1 #A, 2 GAZP, 3 LKOH, 4 #B, 5 T, 6 X5. Dragging 4 moves #B, T and X5
  // together.
  const start = list('SBER', '#A', 'GAZP', 'LKOH', '#B', 'T', 'X5');
  // Columns are the dragged index, the index under the pointer (null for the empty area), whether
  // the pointer is on the upper half, and the result, where null means no move. In the second row
  // SBER leaves index 0 and lands after LKOH, at index 2 or later only once the removal has
  // shifted the rest.
  it.each([
    ['a line on the upper half of another goes before it', 6, 2, true, ['SBER', '#A', 'X5', 'GAZP', 'LKOH', '#B', 'T']],
    ['a line on the lower half of another goes after it', 0, 3, false, ['#A', 'GAZP', 'LKOH', 'SBER', '#B', 'T', 'X5']],
    ['a line on the lower half of the line above it stays', 3, 2, false, null],
    ['a line on its own upper half stays', 3, 3, true, null],
    ['a section on a header goes before it, whichever half', 4, 1, false, ['SBER', '#B', 'T', 'X5', '#A', 'GAZP', 'LKOH']],
    ['the first section on the lower half of the last line goes to the end', 1, 6, false, ['SBER', '#B', 'T', 'X5', '#A', 'GAZP', 'LKOH']],
    ['a section on the upper half of a line goes before that line’s section', 4, 3, true, ['SBER', '#B', 'T', 'X5', '#A', 'GAZP', 'LKOH']],
    ['the entries before the first header count as a section starting at the top', 4, 0, true, ['#B', 'T', 'X5', 'SBER', '#A', 'GAZP', 'LKOH']],
    ['a section dropped inside itself stays', 1, 3, true, null],
    ['a line on the empty part of the list goes to the end', 2, null, false, ['SBER', '#A', 'LKOH', '#B', 'T', 'X5', 'GAZP']],
    ['the last section on the empty part stays (right after itself)', 4, null, false, null],
  ] as const)('%s', (_name, from, over, upper, expected) => {
    // A null result passes through as null, so it is compared directly instead of being handed to
    // names.
    const moved = dropBlock(start, from, over, upper);
    expect(moved && names(moved)).toEqual(expected);
  });

  it('indices outside the list change nothing', () => {
    expect(dropBlock(start, 9, 0, true)).toBeNull();
    expect(dropBlock(start, 0, -1, true)).toBeNull();
  });
});
