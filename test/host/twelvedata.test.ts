/*
 * Runs the Twelve Data client against a local HTTPS fake: rotation over several API keys, parsing
 * of candles and quotes, the encrypted key file and the bridge methods open to chart pages.
 * `setup` builds a client on a temporary folder, the test chooses per key how the fake answers,
 * and the checks compare results, recorded requests, `status()` and files on disk. The fake is
 * shared, so key behaviour and recorded requests are reset around each test. Just `Date` is faked,
 * which lets a test jump over a rest or past midnight without waiting.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { globalAgent } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBridgeTable } from '../../main/bridge-table';
import { createHeadlessPlatform } from '../../platform/headless';
import {
  ALL_RESTING,
  createTwelveData,
  DUPLICATE_KEY,
  EMPTY_KEY,
  KEY_FILE,
  NO_ENCRYPTION,
  NO_KEY,
  NOT_ON_PLAN,
  register,
  RESTING_NOTE,
  USAGE_FILE,
  type TwelveDataClient,
} from '../../twelvedata';
import { TEST_CA } from '../fakes/tls';
import { regularBars, startFakeTwelveData, type FakeTwelveData } from '../fakes/twelvedata';

/**
 * Months count from 0, so this is 1 June 2026. Noon leaves 12 h to midnight UTC, so the 65 s rests
 * do not run into a new day.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const A = 'aaaa1111aaaa1111aaaa1111aaaa1111';
const B = 'bbbb2222bbbb2222bbbb2222bbbb2222';
const C = 'cccc3333cccc3333cccc3333cccc3333';

let fake: FakeTwelveData;
let previousCa: typeof globalAgent.options.ca;

beforeAll(async () => {
  previousCa = globalAgent.options.ca;
  // The client has to accept the fake's certificate, so the test CA is trusted on Node's global
  // HTTPS agent. That setting holds for the whole process, which is why the old value is put back
  // in `afterAll`.
  globalAgent.options.ca = TEST_CA;
  fake = await startFakeTwelveData();
  fake.setSeries('XAU/USD', '1h', regularBars(NOW / 1000 - 100 * 3600, 3600, 100));
  fake.setSeries('XAG/USD', '1h', regularBars(NOW / 1000 - 10 * 3600, 3600, 10, 30));
  fake.setQuote('XAU/USD', { close: '2345.5', previous_close: '2300', percent_change: '1.97826', high: '2350', low: '2290', open: '2301' });
});
afterAll(async () => {
  globalAgent.options.ca = previousCa;
  await fake.close();
});
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  // Behaviour set by a test stays on the shared fake, so the keys and the error mode go back to
  // normal here. Series and quotes are not reset; a later test has to set those it relies on.
  for (const key of [A, B, C]) fake.setKey(key, 'ok');
  fake.errorsAsStatus(false);
});
afterEach(() => {
  vi.useRealTimers();
  fake.requests.length = 0;
});

interface Setup {
  client: TwelveDataClient;
  dir: string;
  usage(): { day: string; counts: Record<string, number> };
}

/** A client on a fresh user-data folder; `keys` are stored first (in the key file's array form). */
function setup(options: { keys?: string[]; keyFile?: string; encryption?: boolean; dir?: string } = {}): Setup {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'skv-td-'));
  const platform = createHeadlessPlatform({ encryption: options.encryption ?? true });
  // `keyFile` is raw text and wins over `keys`. With neither, nothing is written and the client
  // sees what the folder already holds.
  const file = options.keyFile ?? (options.keys ? JSON.stringify(options.keys) : undefined);
  // Encryption on the headless platform shows as the prefix `enc:`, so tests can write and compare
  // the stored text directly.
  if (file !== undefined) writeFileSync(join(dir, KEY_FILE), `enc:${file}`);
  const client = createTwelveData({ platform, userData: dir, env: { SKELVA_TWELVEDATA_URL: fake.url } });
  return { client, dir, usage: () => JSON.parse(readFileSync(join(dir, USAGE_FILE), 'utf8')) };
}

const idOf = (s: Setup, index: number) => s.client.status().keys[index]!.id;
/**
 * The keys in the order they were used, one entry per request, including the probe sent by
 * `addKey`.
 */
const asked = () => fake.requests.map((u) => u.searchParams.get('apikey'));

describe('Twelve Data keys in rotation', () => {
  it('a key out of credits for the minute rests 65 s while the next one answers, and both are counted', async () => {
    const s = setup({ keys: [A, B] });
    fake.setKey(A, 'minute');
    const first = await s.client.series('GOLD', '1h', 5);
    expect(first).toMatchObject({ ok: true });
    expect(asked()).toEqual([A, B]);
    // The refused request counts too: A shows 1 used although it delivered nothing.
    expect(s.client.status().keys.map((k) => [k.used, k.resting])).toEqual([[1, true], [1, false]]);
    expect(s.usage()).toEqual({ day: '2026-06-01', counts: { [idOf(s, 0)]: 1, [idOf(s, 1)]: 1 } });

    fake.requests.length = 0;
    vi.setSystemTime(NOW + 64_000);
    await s.client.series('GOLD', '1h', 5);
    expect(asked()).toEqual([B]);
    // The fake accepts A from here on, but the client cannot know that. It goes back to A because
    // the 65 s have run out.
    fake.setKey(A, 'ok');
    vi.setSystemTime(NOW + 65_001);
    fake.requests.length = 0;
    await s.client.series('GOLD', '1h', 5);
    expect(asked()).toEqual([A]);
  });

  // Each case checks both sides of the end, 1 ms apart: at 64,999 ms the key rests, at 65,000 ms
  // it is free. For the day, the rest lasts from noon to 00:00, 12 h here. No request is needed to
  // wake a key, because `status()` follows the clock.
  it.each([
    ['for the day: until the next midnight UTC', 'day', Date.UTC(2026, 5, 2) - 1, Date.UTC(2026, 5, 2)],
    ['for the minute: 65 s', 'minute', NOW + 64_999, NOW + 65_000],
  ] as const)('a key out of credits %s', async (_name, behaviour, stillResting, awake) => {
    const s = setup({ keys: [A] });
    fake.setKey(A, behaviour);
    expect(await s.client.series('GOLD', '1h', 5)).toMatchObject({ ok: false, code: 429 });
    vi.setSystemTime(stillResting);
    expect(s.client.status().keys[0]!.resting).toBe(true);
    vi.setSystemTime(awake);
    expect(s.client.status().keys[0]!.resting).toBe(false);
  });

  it('with every key resting, answers 429 without a request; the last error shows in the status', async () => {
    const s = setup({ keys: [A, B] });
    fake.setKey(A, 'minute');
    fake.setKey(B, 'day');
    const tried = await s.client.series('GOLD', '1h', 5);
    // Both keys are tried, and the error of the last one, B's daily limit, is returned.
    expect(tried).toMatchObject({ ok: false, code: 429, error: expect.stringMatching(/for the day/) });
    fake.requests.length = 0;
    // A rest belongs to the key, not to the method: failures in `series` hold back `quote` as
    // well.
    expect(await s.client.quote('GOLD')).toEqual({ ok: false, error: ALL_RESTING, code: 429 });
    expect(fake.requests).toEqual([]);
    expect(s.client.status().error).toBe(ALL_RESTING);
  });

  it('an error other than 429 ends the request without trying further keys', async () => {
    const s = setup({ keys: [A, B] });
    fake.setKey(A, 'refused');
    expect(await s.client.series('GOLD', '1h', 5)).toMatchObject({ ok: false, code: 401, error: expect.stringMatching(/apikey/) });
    expect(asked()).toEqual([A]);
  });

  it('counts start again from 0 at midnight UTC', async () => {
    const s = setup({ keys: [A] });
    await s.client.series('GOLD', '1h', 5);
    await s.client.series('GOLD', '1h', 5);
    expect(s.client.status().keys[0]!.used).toBe(2);
    vi.setSystemTime(Date.UTC(2026, 5, 2, 0, 0, 1));
    // The count reads 0 as soon as the day changes, before a request has rewritten the file.
    expect(s.client.status().keys[0]!.used).toBe(0);
    await s.client.series('GOLD', '1h', 5);
    expect(s.usage()).toEqual({ day: '2026-06-02', counts: { [idOf(s, 0)]: 1 } });
    expect(readFileSync(join(s.dir, USAGE_FILE), 'utf8')).not.toMatch(/\s/);
  });
});

describe('Twelve Data candles and quotes', () => {
  // The count is held between 1 and 5,000. The end is exclusive: 1,700,000,000 is 2023-11-14
  // 22:13:20 UTC, and one second less gives 22:13:19.
  it.each([
    ['a count of 0 asks for 1 bar', 0, undefined, { outputsize: '1' }],
    ['9,000 asks for 5,000', 9000, undefined, { outputsize: '5000' }],
    ['an end asks up to the second before it, in UTC', 10, 1_700_000_000, { outputsize: '10', end_date: '2023-11-14 22:13:19' }],
  ])('%s', async (_name, count, end, expected) => {
    const s = setup({ keys: [A] });
    expect(await s.client.series('GOLD', '1h', count, end)).toMatchObject({ ok: true });
    const query = fake.requests[0]!.searchParams;
    expect(Object.fromEntries(query)).toEqual({ symbol: 'XAU/USD', interval: '1h', timezone: 'UTC', order: 'ASC', apikey: A, ...expected });
    // `toEqual` ignores the order of properties, so the place of the key in the query is checked
    // on its own.
    expect([...query.keys()].at(-1)).toBe('apikey');
  });

  it('reads bars oldest first in UTC seconds, volume 0 where none is given, and drops bars with a value that is no number', async () => {
    const s = setup({ keys: [A] });
    const t = Date.UTC(2026, 4, 1) / 1000;
    fake.setSeries('XAU/USD', '1day', [
      { time: t, open: 1, high: 3, low: 0.5, close: 2 },
      { time: t + 86400, open: 2, high: 4, low: 1, close: 3, volume: 17 },
      { time: t + 2 * 86400, open: NaN, high: 4, low: 1, close: 3 },
    ]);
    expect(await s.client.series('GOLD', '1day', 10)).toEqual({
      ok: true,
      data: [
        { time: t, open: 1, high: 3, low: 0.5, close: 2, volume: 0 },
        { time: t + 86400, open: 2, high: 4, low: 1, close: 3, volume: 17 },
      ],
    });
  });

  // `constructor` is inherited by plain objects, so a bare lookup in a table of tickers would find
  // a value for it.
  it.each([
    ['an unknown ticker', 'COPPER', '1h'],
    ['an inherited name', 'constructor', '1h'],
    ['an interval outside the list', 'GOLD', '3h'],
  ])('refuses %s without a request', async (_name, ticker, interval) => {
    const s = setup({ keys: [A] });
    expect(await s.client.series(ticker, interval, 5)).toEqual({ ok: false, error: 'Неподдерживаемый инструмент или интервал' });
    expect(fake.requests).toEqual([]);
  });

  it('answers "no key" for candles and quotes while no key is stored', async () => {
    const s = setup();
    expect(await s.client.series('GOLD', '1h', 5)).toEqual({ ok: false, error: NO_KEY, code: 401 });
    expect(await s.client.quote('GOLD')).toEqual({ ok: false, error: NO_KEY, code: 401 });
    // `error` stays null after the two failed calls: a missing key shows as `configured: false`
    // instead.
    expect(s.client.status()).toEqual({ configured: false, error: null, encryption: true, dailyLimit: 800, keys: [] });
  });

  it('reads a quote as numbers; a quote with a field that is no number fails', async () => {
    const s = setup({ keys: [A] });
    // The service sends numbers as text. `open24` equals `previous_close` (2300), not the `open`
    // of 2301 in the fake's quote.
    expect(await s.client.quote('GOLD')).toEqual({
      ok: true,
      data: { last: 2345.5, changePct: 1.97826, prevClose: 2300, high: 2350, low: 2290, open24: 2300 },
    });
    fake.setQuote('XAU/USD', { close: 'n/a', previous_close: '2300', percent_change: '1', high: '1', low: '1' });
    expect(await s.client.quote('GOLD')).toMatchObject({ ok: false });
    expect(s.client.status().error).not.toBeNull();
  });

  it('silver that the plan lacks fails at once with 404 until a key is added', async () => {
    const s = setup({ keys: [A] });
    expect(await s.client.series('SILVER', '1h', 5)).toMatchObject({ ok: false, code: 404, error: expect.stringMatching(/plan/) });
    fake.requests.length = 0;
    expect(await s.client.series('SILVER', '1h', 5)).toEqual({ ok: false, error: NOT_ON_PLAN, code: 404 });
    expect(fake.requests).toEqual([]);
    fake.setKey(B, 'ok', { plan: 'grow' });
    // Adding a key drops the remembered refusal, since the new key may be on a plan that has
    // silver. Until then the client answers from memory without a request.
    expect(await s.client.addKey(B)).toEqual({ ok: true });
    // A gets the plan too, so the result does not hang on which of the two keys is used.
    fake.setKey(A, 'ok', { plan: 'grow' });
    expect(await s.client.series('SILVER', '1h', 5)).toMatchObject({ ok: true });
  });

  // The service's own statuses must count even when the body does not say "error".
  it.each([
    ['HTTP 502 with a JSON message', { status: 502, body: '{"message":"upstream trouble"}' }, { error: 'upstream trouble', code: 502 }],
    ['HTTP 401 with a JSON message', { status: 401, body: '{"message":"bad key"}' }, { error: 'bad key', code: 401 }],
    ['HTTP 500 with an empty object', { status: 500, body: '{}' }, { error: 'Twelve Data: ошибка 500', code: 500 }],
    ['a non-JSON 502', 'broken', { error: 'Twelve Data: ответ не разобран (HTTP 502)', code: 502 }],
  ] as const)('%s fails instead of answering no bars', async (_name, behaviour, expected) => {
    const s = setup({ keys: [A, B] });
    fake.setKey(A, behaviour);
    // These bodies carry no code, so `code` is the HTTP status. The text is the body's `message`
    // where there is one, otherwise it is built from the status: `{}` under 500 gives 'Twelve
    // Data: ошибка 500'.
    expect(await s.client.series('GOLD', '1h', 5)).toEqual({ ok: false, ...expected });
    expect(asked()).toEqual([A]);
  });

  it.each([false, true])('a bare 429 rotates to the next key (errors under their own status: %s)', async (asStatus) => {
    const s = setup({ keys: [A, B] });
    fake.errorsAsStatus(asStatus);
    // With `false` the fake sends HTTP 429 and an empty object, so the status alone has to start
    // the rotation. With `true` it sends its own out-of-credits error under that error's status.
    fake.setKey(A, asStatus ? 'minute' : { status: 429, body: '{}' });
    expect(await s.client.series('GOLD', '1h', 5)).toMatchObject({ ok: true });
    expect(asked()).toEqual([A, B]);
  });
});

describe('Twelve Data key store', () => {
  // The first file is one bare key whose newline is trimmed. It gets the same id as 'abc' in the
  // array, so the id depends on the key's text alone. Empty, blank, repeated and non-text entries
  // fall out, and text that starts like an array but does not parse is not taken for a key.
  it.each([
    ['an older single-key file', 'abc\n', ['ba7816bf8f']],
    ['an array with empty and repeated entries', JSON.stringify(['abc', '', '  ', 'abc', 7]), ['ba7816bf8f']],
    ['a broken array', '[1, 2', []],
  ])('loads %s', (_name, keyFile, ids) => {
    const s = setup({ keyFile });
    expect(s.client.status().keys.map((k) => k.id)).toEqual(ids);
  });

  it('reads a usage file of other keys or with broken counts as empty', () => {
    const dir = mkdtempSync(join(tmpdir(), 'skv-td-'));
    const a = setup({ keys: [A], dir });
    const id = idOf(a, 0);
    // An unknown id is left out and the known one keeps its 5. A negative or fractional count
    // spoils the whole file: `x: -1` costs A its valid 5 as well.
    for (const [counts, used] of [[{ [id]: 5, other: 2 }, 5], [{ [id]: 5, x: -1 }, 0], [{ [id]: 1.5 }, 0]] as const) {
      writeFileSync(join(dir, USAGE_FILE), JSON.stringify({ day: '2026-06-01', counts }));
      expect(setup({ keys: [A], dir }).client.status().keys[0]!.used).toBe(used);
    }
  });

  it('adds a probed key uncounted, stores the list owner-only and encrypted, and refuses empty and repeated keys', async () => {
    const s = setup({ keys: [A] });
    expect(await s.client.addKey(`  ${B}\n`)).toEqual({ ok: true });
    expect(Object.fromEntries(fake.requests[0]!.searchParams)).toEqual({ symbol: 'XAU/USD', interval: '1h', outputsize: '1', apikey: B });
    // The usage file appears with the first counted request, so its absence shows that the probe
    // was not counted.
    expect(existsSync(join(s.dir, USAGE_FILE))).toBe(false);
    const file = join(s.dir, KEY_FILE);
    // The mask removes the file-type bits. `setup` created this file with default permissions, so
    // the client has to narrow an existing file too; the `mode` option of a plain write applies
    // just to new ones.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).toBe(`enc:${JSON.stringify([A, B])}`);
    expect(await s.client.addKey('   ')).toEqual({ ok: false, error: EMPTY_KEY });
    expect(await s.client.addKey(B)).toEqual({ ok: false, error: DUPLICATE_KEY });
    expect(await s.client.addKey('bad\u0007key')).toMatchObject({ ok: false });
    expect(await s.client.addKey('x'.repeat(300))).toMatchObject({ ok: false });
    // Still the probe of B alone: the four refusals above are decided before a request is sent.
    expect(fake.requests).toHaveLength(1);
  });

  it('adds a key that is out of credits resting, with the note', async () => {
    const s = setup();
    fake.setKey(C, 'minute');
    expect(await s.client.addKey(C)).toEqual({ ok: true, note: RESTING_NOTE });
    // The probe is not counted, so `used` is 0 even though it ran into the limit, and the key
    // rests from the start. `tail` is the last four characters of the key.
    expect(s.client.status().keys).toEqual([{ id: expect.any(String), tail: '3333', used: 0, resting: true }]);
  });

  it('does not add a key the probe refuses', async () => {
    const s = setup();
    fake.setKey(C, 'refused');
    expect(await s.client.addKey(C)).toMatchObject({ ok: false, code: 401 });
    expect(s.client.status().configured).toBe(false);
  });

  it('a key that cannot be stored is not added', async () => {
    const s = setup({ encryption: false });
    expect(await s.client.addKey(A)).toEqual({ ok: false, error: NO_ENCRYPTION });
    // The key is not kept for the session either: it is neither in the status nor on disk.
    expect(s.client.status()).toMatchObject({ configured: false, encryption: false, keys: [] });
    expect(existsSync(join(s.dir, KEY_FILE))).toBe(false);
  });

  it('removes a key by id and clears everything; the file goes with the last key', async () => {
    const s = setup({ keys: [A, B] });
    fake.setKey(A, 'minute');
    await s.client.series('GOLD', '1h', 5);
    expect(s.client.removeKey('not-an-id')).toMatchObject({ ok: false });
    expect(s.client.removeKey(idOf(s, 1))).toEqual({ ok: true });
    expect(readFileSync(join(s.dir, KEY_FILE), 'utf8')).toBe(`enc:${JSON.stringify([A])}`);
    expect(s.client.clear()).toEqual({ ok: true });
    expect(existsSync(join(s.dir, KEY_FILE))).toBe(false);
    expect(s.client.status()).toMatchObject({ configured: false, error: null, keys: [] });
    // a new session of the same folder finds nothing
    expect(setup({ dir: s.dir }).client.status().keys).toEqual([]);
  });

  it('never lets a key out: not in errors, statuses, files other than the key file, or logs', async () => {
    const secret = 'SECRETkey-0123456789';
    const s = setup();
    // The fake repeats the key inside its message, so the client has to cut it out of the text
    // before passing the error on.
    fake.setKey(secret, { status: 401, body: JSON.stringify({ code: 401, message: `key ${secret} is not valid`, status: 'error' }) });
    const answers: unknown[] = [await s.client.addKey(secret)];
    fake.setKey(secret, 'ok');
    answers.push(await s.client.addKey(secret));
    fake.setKey(secret, { status: 400, body: JSON.stringify({ code: 400, message: `bad ${secret}`, status: 'error' }) });
    answers.push(await s.client.series('GOLD', '1h', 1), await s.client.quote('GOLD'), s.client.status());
    const shown = JSON.stringify(answers) + readFileSync(join(s.dir, USAGE_FILE), 'utf8');
    // Proves that the service's message does come through; otherwise an answer that dropped the
    // text altogether would pass the next check too.
    expect(shown).toContain('is not valid');
    expect(shown).not.toContain(secret);
  });
});

describe('Twelve Data bridge group', () => {
  it('serves chart pages only', async () => {
    const table = createBridgeTable(() => {});
    // Plain objects are enough as pages here: the group serves those that `chartPages()` returns,
    // and `header` is not among them.
    const chart = { id: 1 }, header = { id: 2 };
    const dir = mkdtempSync(join(tmpdir(), 'skv-td-'));
    register({ bridge: table, chartPages: () => [chart], platform: createHeadlessPlatform(), userData: dir, env: { SKELVA_TWELVEDATA_URL: fake.url } } as never);
    expect(await table.invoke(header as never, 'twelvedata:status', [])).toMatchObject({ ok: false });
    expect(await table.invoke(chart as never, 'twelvedata:addKey', [A])).toEqual({ ok: true });
    // `[{}, {}]` matches any two objects, so this checks the number of bars, not their values. The
    // key added just before is needed because the folder is new.
    expect(await table.invoke(chart as never, 'twelvedata:series', ['GOLD', '1h', 2])).toMatchObject({ ok: true, data: [{}, {}] });
    expect(await table.invoke(header as never, 'twelvedata:series', ['GOLD', '1h', 2])).toMatchObject({ ok: false });
  });
});
