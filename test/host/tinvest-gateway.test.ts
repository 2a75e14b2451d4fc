/*
 * Drives the T-Invest host module from a chart page's bridge down to a loopback fake broker and
 * checks what comes back, what was sent and what was left on disk. A test starts a host, often
 * with an encrypted token file already in place, sets a fault rule on the fake, calls through the
 * page and then reads the answer, the calls the fake recorded, the page's status and the diary
 * file. The fake is shared by all tests and keeps its rule and recorded calls between them, so the
 * tests must run one after another with a reset in between. Hosts are made per test, each in a
 * fresh folder unless one is passed in.
 */
import { existsSync, mkdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HeadlessPlatform, HeadlessView } from '../../platform/headless';
import { createSlots, LOG_FILE, TOKEN_FILE } from '../../tinvest';
import { until } from '../io-wait';
import { startFakeTinvest, type FakeTinvest } from '../fakes/tinvest';
import { PROD_TOKEN, SANDBOX_TOKEN, startTinvestHost, tokenFileData, type TinvestHost, type TinvestHostOptions } from './tinvest-env';

let fake: FakeTinvest;
/**
 * Hosts started by the running test, emptied and closed after it.
 */
const hosts: TinvestHost[] = [];

// Each token is known to one broker host only. The setToken tests need this: the production host
// has to refuse SANDBOX_TOKEN before the sandbox is asked.
beforeAll(async () => {
  fake = await startFakeTinvest();
  fake.tokens.prod.add(PROD_TOKEN);
  fake.tokens.sandbox.add(SANDBOX_TOKEN);
});
afterAll(() => fake.close());
// A rule without `times` would otherwise go on into the next test, and a hanging call would stay
// held. The call list is emptied in place, and `splice(0)` hands over the hosts while clearing the
// list, so none is closed twice. Real timers come back here because the timeout test leaves fake
// ones on.
afterEach(() => {
  fake.fail(null);
  fake.release();
  fake.calls.length = 0;
  hosts.splice(0).forEach((h) => h.close());
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function host(options: TinvestHostOptions = {}): TinvestHost {
  const h = startTinvestHost(fake, options);
  hosts.push(h);
  return h;
}

/** A host holding a token already (stored as the gateway stores it). */
function withToken(token: string, env: 'prod' | 'sandbox', options: TinvestHostOptions = {}): TinvestHost {
  return host({
    ...options,
    // Stands after the spread, so it replaces a `before` passed in the options. It runs ahead of
    // the module's registration and encrypts with that host's own platform.
    before: (dir, platform) => writeFileSync(join(dir, TOKEN_FILE), tokenFileData(platform, { token, env })),
  });
}


/**
 * Throws when there is no diary, so a test that reads it also proves that one was written.
 */
const diaryFile = (h: TinvestHost) => readFileSync(join(h.dir, LOG_FILE), 'utf8');

describe('calls refused before anything is sent', () => {
  // Columns: name, stored token (null starts a host without a token file), its env, method, body,
  // expected error. The last three rows pair a valid token with a permitted method, so only the
  // shape of the body can cause the refusal.
  const cases: [string, string | null, 'prod' | 'sandbox', unknown, unknown, string][] = [
    ['no token', null, 'prod', 'MarketDataService/GetCandles', {}, 'Токен T-Invest не задан'],
    ['a method neither list holds', PROD_TOKEN, 'prod', 'OperationsService/GetPortfolio', {}, 'Метод не разрешён: OperationsService/GetPortfolio'],
    ['a method matched only loosely', PROD_TOKEN, 'prod', 'marketdataservice/getcandles', {}, 'Метод не разрешён: marketdataservice/getcandles'],
    ['a method with a path tail', PROD_TOKEN, 'prod', 'MarketDataService/GetCandles/../x', {}, 'Метод не разрешён: MarketDataService/GetCandles/../x'],
    ['a method that is no text', PROD_TOKEN, 'prod', 42, {}, 'Метод не разрешён: number'],
    ['a sandbox order with a production token', PROD_TOKEN, 'prod', 'SandboxService/PostSandboxOrder', {}, 'Торговля включена только с токеном песочницы'],
    ['a stop order with a production token', PROD_TOKEN, 'prod', 'StopOrdersService/PostStopOrder', {}, 'Торговля включена только с токеном песочницы'],
    ['a body that is a list', PROD_TOKEN, 'prod', 'MarketDataService/GetCandles', [1, 2], 'Тело запроса должно быть объектом'],
    ['a body that is text', PROD_TOKEN, 'prod', 'MarketDataService/GetCandles', 'x', 'Тело запроса должно быть объектом'],
    ['a body that is a map', PROD_TOKEN, 'prod', 'MarketDataService/GetCandles', new Map([['a', 1]]), 'Тело запроса должно быть объектом'],
  ];
  it.each(cases)('%s', async (_name, token, env, method, body, error) => {
    const h = token ? withToken(token, env) : host();
    const answer = await h.page().tinvest.call(method as string, body);
    expect(answer).toEqual({ ok: false, error });
    // The error text alone could have come from the broker; the empty call list shows that the
    // module decided by itself.
    expect(fake.calls).toEqual([]);
  });
});

describe('calls that reach the broker', () => {
  it('sends a sandbox order to the sandbox host with the three headers and the body as JSON', async () => {
    const h = withToken(SANDBOX_TOKEN, 'sandbox');
    const body = { figi: 'BBG004730N88', quantity: '2', direction: 'ORDER_DIRECTION_BUY', accountId: 'a1', orderType: 'ORDER_TYPE_MARKET' };
    const answer = await h.page().tinvest.call('SandboxService/PostSandboxOrder', body);
    expect(answer).toMatchObject({ ok: true, data: { executionReportStatus: 'EXECUTION_REPORT_STATUS_NEW' } });
    expect(fake.calls).toHaveLength(1);
    const [sent] = fake.calls;
    // The page never names a host: the env stored with the token sends the call to the sandbox.
    expect(sent).toMatchObject({ host: 'sandbox', method: 'SandboxService/PostSandboxOrder', body });
    expect(sent!.headers).toMatchObject({ authorization: `Bearer ${SANDBOX_TOKEN}`, 'content-type': 'application/json', 'x-app-name': 'ovrin-app' });
  });

  it('sends an empty record when the page gives no body', async () => {
    const h = withToken(PROD_TOKEN, 'prod');
    expect(await h.page().tinvest.call('UsersService/GetInfo', undefined)).toMatchObject({ ok: true });
    // A missing body counts as an empty object, unlike a list or a text, which is refused.
    expect(fake.calls.map((c) => [c.host, c.body])).toEqual([['prod', {}]]);
  });

  // The last three columns are the error in the answer, its status and the error shown by
  // `status()`. The text comes from the message, then from the description when the message is
  // null, then from the bare HTTP code. That is why the unreadable 500 reads "HTTP 500 (500)" in
  // the answer and "HTTP 500" in the status.
  const failures: [string, Parameters<FakeTinvest['fail']>[0], string, number, string][] = [
    ['a 401 with a message', { fault: { kind: 'status', status: 401, message: 'Authentication token is missing or invalid' } }, 'Authentication token is missing or invalid (401)', 401, 'Authentication token is missing or invalid'],
    ['a 429 whose message is null', { fault: { kind: 'status', status: 429, message: null, description: '80002' } }, '80002 (429)', 429, '80002'],
    ['a 500 whose body is not JSON', { fault: { kind: 'broken', status: 500 } }, 'HTTP 500 (500)', 500, 'HTTP 500'],
  ];
  it.each(failures)('%s fails with the API text and status; the status shows the text alone', async (_name, rule, error, status, last) => {
    const h = withToken(PROD_TOKEN, 'prod');
    fake.fail(rule);
    const page = h.page().tinvest;
    expect(await page.call('MarketDataService/GetCandles', {})).toEqual({ ok: false, error, status });
    // The route stays `system` although the call failed, because the broker did answer. An outage
    // sets it to null instead.
    expect(await page.status()).toMatchObject({ configured: true, error: last, route: 'system' });
    // API errors are no outage: the diary stays empty
    expect(existsSync(join(h.dir, LOG_FILE))).toBe(false);
    // One successful call is enough to clear the remembered error.
    fake.fail(null);
    await page.call('UsersService/GetInfo', {});
    expect(await page.status()).toMatchObject({ error: null });
  });

  // A 2xx with an unreadable body is a failure for an order as well as for a read. The status is
  // still passed on, but the text gets no "(200)" suffix, unlike the API errors above.
  it.each(['SandboxService/PostSandboxOrder', 'SandboxService/GetSandboxOrders'])('a 200 that is no JSON fails %s; the status says so', async (method) => {
    const h = withToken(SANDBOX_TOKEN, 'sandbox');
    fake.fail({ fault: { kind: 'broken', status: 200 }, method });
    const page = h.page().tinvest;
    expect(await page.call(method, { accountId: 'a1' })).toEqual({ ok: false, error: 'T-Invest: ответ не разобран', status: 200 });
    expect(await page.status()).toMatchObject({ error: 'T-Invest: ответ не разобран' });
  });

  const outages: [string, Parameters<FakeTinvest['fail']>[0]][] = [
    ['a reset connection', { fault: { kind: 'reset' } }],
    ['a refused connection', { fault: { kind: 'refuse' } }],
  ];
  it.each(outages)('%s over the direct route is a network failure written to the diary', async (_name, rule) => {
    const h = withToken(PROD_TOKEN, 'prod', { direct: true });
    fake.fail(rule);
    const page = h.page().tinvest;
    const answer = await page.call('MarketDataService/GetCandles', {});
    // Only the prefix is fixed; the pattern asks for some cause after it without tying the test to
    // the wording of a socket error.
    expect(answer).toMatchObject({ ok: false, error: expect.stringMatching(/^fetch failed: \S/) });
    // No HTTP answer arrived, so the key must be absent altogether. `toMatchObject` would let an
    // extra key pass, hence the separate check.
    expect(answer).not.toHaveProperty('status');
    const status = await page.status();
    // The route is null after a failed connection, while `physical` stays true: the address is
    // still there, only the last call did not get through.
    expect(status).toMatchObject({ error: expect.stringMatching(/^Нет связи с T-Invest: \S/), route: null, physical: true });
    // A diary line holds the local date and time, the method without its service name, the route
    // tried and the cause.
    const line = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d REST GetCandles: сбой на маршруте direct: (.+)$/;
    expect((status as { events: string[] }).events).toEqual([expect.stringMatching(line)]);
    expect(diaryFile(h)).toMatch(/REST GetCandles: сбой на маршруте direct: .+\n$/);
    fake.fail(null);
    await page.call('UsersService/GetInfo', {});
    expect(await page.status()).toMatchObject({ error: null, route: 'direct' });
  });

  it('gives up on a call that hangs after 10 s', async () => {
    const h = withToken(PROD_TOKEN, 'prod');
    fake.fail({ fault: { kind: 'hang' } });
    // Only these two timers are faked, so the sockets to the fake broker keep working. The switch
    // comes before the call, so that the module's timeout is set on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const answer = h.page().tinvest.call('MarketDataService/GetCandles', {});
    // The request must have reached the broker before the clock moves; otherwise the timeout could
    // strike while it is still connecting.
    await until(() => fake.held() === 1);
    await vi.advanceTimersByTimeAsync(9_999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toEqual({ ok: false, error: 'fetch failed: timeout' });
  });
});

describe('request slots', () => {
  it('lets six calls out at once; the seventh and eighth start as the first and second end', async () => {
    const h = withToken(PROD_TOKEN, 'prod');
    fake.fail({ fault: { kind: 'hang' } });
    const page = h.page().tinvest;
    // The number in each body identifies the call, so the order of arrival can be read from what
    // the fake recorded.
    const answers = Array.from({ length: 8 }, (_, n) => page.call('UsersService/GetInfo', { n }));
    await until(() => fake.held() === 6);
    // Six held calls would also be seen just before a seventh slipped through. The pause gives
    // such a call time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fake.calls.map((c) => c.body.n)).toEqual([0, 1, 2, 3, 4, 5]);
    // Ending one call frees one slot, and the longest waiting call takes it: 6 goes out before 7.
    fake.release(1);
    await until(() => fake.calls.length === 7);
    expect(fake.calls[6]!.body.n).toBe(6);
    fake.release(1);
    await until(() => fake.calls.length === 8);
    expect(fake.calls[7]!.body.n).toBe(7);
    // Without a count every held call is let go. A released hang ends as a normal success, so all
    // eight answers are ok.
    fake.release();
    expect((await Promise.all(answers)).map((a) => a.ok)).toEqual(Array(8).fill(true));
  });

  it('gives each slot back once however often it is released', async () => {
    // Both slots are taken, so the third and fourth takers wait. Releasing the first twice must
    // wake the third only: two slots in use (second and third) and one taker waiting. If the
    // repeat counted, the fourth would get in as well and there would be three in use.
    const slots = createSlots(2);
    const first = await slots.take();
    await slots.take();
    let third = false;
    void slots.take().then(() => (third = true));
    let fourth = false;
    void slots.take().then(() => (fourth = true));
    first();
    first();
    // The grant reaches the `then` callbacks through microtasks, so these turns must pass before
    // the flags are read.
    await Promise.resolve();
    await Promise.resolve();
    expect([third, fourth, slots.inFlight, slots.waiting]).toEqual([true, false, 2, 1]);
  });
});

describe('setting the token', () => {
  // The last column lists the hosts asked, in order. Production comes first, and the sandbox is
  // asked only after production has refused, so a production token is not sent to the sandbox.
  const accepted: [string, string, 'prod' | 'sandbox', string[]][] = [
    ['a production token', PROD_TOKEN, 'prod', ['prod']],
    ['a token the production host refuses and the sandbox accepts', SANDBOX_TOKEN, 'sandbox', ['prod', 'sandbox']],
    ['a token with blanks around it', `  ${PROD_TOKEN}\n`, 'prod', ['prod']],
  ];
  it.each(accepted)('%s is checked in order and stored owner-only', async (_name, token, env, asked) => {
    const h = host();
    const page = h.page().tinvest;
    expect(await page.setToken(token)).toEqual({ ok: true, env });
    expect(fake.calls.map((c) => [c.host, c.method])).toEqual(asked.map((a) => [a, 'UsersService/GetInfo']));
    // The mask drops the file type bits from the mode; 0o600 means read and write for the owner
    // and nothing for others.
    expect(statSync(h.tokenFile).mode & 0o777).toBe(0o600);
    // The record holds the trimmed token together with the env found by the check, not the text as
    // it was typed.
    expect(JSON.parse(h.platform.decryptString(readFileSync(h.tokenFile)))).toEqual({ token: token.trim(), env });
    expect(await page.status()).toMatchObject({ configured: true, env });
    // a second start reads it back
    const again = host({ dir: h.dir });
    // The second host has a new platform and shares only the folder, so its status can come from
    // nothing but the file.
    expect(await again.page().tinvest.status()).toMatchObject({ configured: true, env });
  });

  // The last column counts the requests to the broker: 0 for a text refused locally, 2 when both
  // hosts were asked. A line break inside a header value would begin a new header, so such a token
  // has to be stopped before any request is built.
  const refused: [string, unknown, string, number][] = [
    ['an empty text', '   ', 'Пустой токен', 0],
    ['no text at all', null, 'Пустой токен', 0],
    ['a token a header cannot carry', 't.abc\r\nX-Evil: 1', 'Токен содержит недопустимые символы', 0],
    ['a token with letters outside ASCII', 't.токен', 'Токен содержит недопустимые символы', 0],
    ['a token both hosts refuse', 't.unknown', 'Authentication token is missing or invalid (401)', 2],
  ];
  it.each(refused)('%s is refused and the token held before stays', async (_name, token, error, asked) => {
    const h = withToken(SANDBOX_TOKEN, 'sandbox');
    const before = readFileSync(h.tokenFile);
    const page = h.page().tinvest;
    expect(await page.setToken(token as string)).toEqual({ ok: false, error });
    expect(fake.calls).toHaveLength(asked);
    // Equal bytes show that the file was left alone, not written again with the same content.
    expect(readFileSync(h.tokenFile)).toEqual(before);
    expect(await page.status()).toMatchObject({ configured: true, env: 'sandbox' });
    // The status only reports a token; this call shows that the old one still works against the
    // sandbox.
    expect(await page.call('SandboxService/GetSandboxAccounts', {})).toMatchObject({ ok: true });
  });

  it('answers a storing failure and keeps the token held before', async () => {
    const off = host({ encryption: false });
    const page = off.page().tinvest;
    expect(await page.setToken(PROD_TOKEN)).toEqual({ ok: false, error: 'Системное шифрование недоступно' });
    // The broker knows this token, yet it is not kept in memory when it cannot be stored, so the
    // module stays unconfigured.
    expect(await page.status()).toMatchObject({ configured: false, encryption: false });
    expect(existsSync(off.tokenFile)).toBe(false);

    const blocked = withToken(SANDBOX_TOKEN, 'sandbox');
    const blockedPage = blocked.page().tinvest;
    // a folder where the file goes: the new file cannot replace it
    unlinkSync(blocked.tokenFile);
    mkdirSync(blocked.tokenFile);
    writeFileSync(join(blocked.tokenFile, 'inside'), '');
    expect(await blockedPage.setToken(PROD_TOKEN)).toEqual({ ok: false, error: 'Не удалось записать файл токена' });
    // The token file is gone by now, so this can only be the token still held in memory.
    expect(await blockedPage.status()).toMatchObject({ configured: true, env: 'sandbox' });
  });

  it('uses the token held before for calls made while a candidate is checked', async () => {
    const h = withToken(SANDBOX_TOKEN, 'sandbox');
    // The rule catches one GetInfo call, the candidate's check. Other methods go through while it
    // hangs.
    fake.fail({ fault: { kind: 'hang' }, method: 'UsersService/GetInfo', times: 1 });
    const page = h.page().tinvest;
    const setting = page.setToken(PROD_TOKEN);
    await until(() => fake.held() === 1);
    expect(await page.call('SandboxService/GetSandboxAccounts', {})).toMatchObject({ ok: true });
    // The call carries the old token even though the candidate has already been sent to the
    // broker.
    expect(fake.calls.at(-1)!.authorization).toBe(`Bearer ${SANDBOX_TOKEN}`);
    fake.release();
    expect(await setting).toEqual({ ok: true, env: 'prod' });
    // The same call worked a moment ago; its refusal shows that the production token took over
    // once the check had passed.
    expect(await page.call('SandboxService/GetSandboxAccounts', {})).toEqual({ ok: false, error: 'Торговля включена только с токеном песочницы' });
  });
});

describe('the stored token', () => {
  // The content is built by a function because encrypting needs the host's platform; null means no
  // file. The env falls back to `prod` when it is missing or unknown, and also when the token is
  // unusable: the record with token 42 says `sandbox` but is reported as `prod`.
  const files: [string, ((platform: HeadlessPlatform) => Uint8Array | string) | null, boolean, string][] = [
    ['a sandbox record', (p) => tokenFileData(p, { token: SANDBOX_TOKEN, env: 'sandbox' }), true, 'sandbox'],
    ['a record without env', (p) => tokenFileData(p, { token: PROD_TOKEN }), true, 'prod'],
    ['a record with another env', (p) => tokenFileData(p, { token: PROD_TOKEN, env: 'test' }), true, 'prod'],
    ['no file', null, false, 'prod'],
    ['a file that does not decrypt', () => JSON.stringify({ token: PROD_TOKEN, env: 'prod' }), false, 'prod'],
    ['broken JSON', (p) => tokenFileData(p, '{"token": '), false, 'prod'],
    ['a token that is no text', (p) => tokenFileData(p, { token: 42, env: 'sandbox' }), false, 'prod'],
    ['a token a header cannot carry', (p) => tokenFileData(p, { token: 'a\nb', env: 'prod' }), false, 'prod'],
  ];
  it.each(files)('%s', async (_name, content, configured, env) => {
    const h = host({ before: (dir, platform) => content && writeFileSync(join(dir, TOKEN_FILE), content(platform)) });
    expect(await h.page().tinvest.status()).toMatchObject({ configured, env });
  });

  it('is forgotten and deleted by clear', async () => {
    const h = withToken(PROD_TOKEN, 'prod');
    const page = h.page().tinvest;
    expect(await page.clear()).toEqual({ ok: true });
    expect(existsSync(h.tokenFile)).toBe(false);
    expect(await page.status()).toMatchObject({ configured: false });
    expect(await page.call('UsersService/GetInfo', {})).toEqual({ ok: false, error: 'Токен T-Invest не задан' });
    // Clearing again with no token and no file is still a success.
    expect(await page.clear()).toEqual({ ok: true });
  });
});

describe('the diary', () => {
  it('keeps eight lines, shows the last five oldest first, and appends each to the file', async () => {
    const h = withToken(PROD_TOKEN, 'prod');
    fake.fail({ fault: { kind: 'reset' } });
    const page = h.page().tinvest;
    // Nine outages, n = 0 to 8, with GetCandles on even n and GetLastPrices on odd n, so the order
    // can be seen in the lines.
    for (let n = 0; n < 9; n++) await page.call(n % 2 ? 'MarketDataService/GetLastPrices' : 'MarketDataService/GetCandles', {});
    const { events } = (await page.status()) as { events: string[] };
    // Split at blanks, a line gives date, time, "REST" and then the method at index 3. The last
    // five calls are n = 4 to 8, so the list starts and ends with GetCandles.
    expect(events.map((e) => e.split(' ')[3])).toEqual(['GetCandles:', 'GetLastPrices:', 'GetCandles:', 'GetLastPrices:', 'GetCandles:']);
    // Nine lines plus the empty piece after the final newline make ten: the file keeps more than
    // the status shows.
    expect(diaryFile(h).split('\n')).toHaveLength(10);
  });

  it('cuts a file past 300,000 bytes to its last 1,999 lines, ending with a newline', async () => {
    const h = withToken(PROD_TOKEN, 'prod');
    // Each line is about 130 bytes, so 2,500 of them come to some 326,000 bytes, past the limit
    // before the new line is added.
    const old = Array.from({ length: 2500 }, (_, i) => `2026-01-01 00:00:00 line ${i} ${'x'.repeat(100)}\n`).join('');
    writeFileSync(join(h.dir, LOG_FILE), old);
    fake.fail({ fault: { kind: 'reset' } });
    await h.page().tinvest.call('MarketDataService/GetCandles', {});
    const text = diaryFile(h);
    const lines = text.split('\n');
    expect(text.endsWith('\n')).toBe(true);
    expect(lines).toHaveLength(2000);
    expect(lines[0]).toMatch(/ line 502 /);
    expect(lines.at(-2)).toMatch(/REST GetCandles: сбой на маршруте system: /);
  });
});

describe('the token stays secret', () => {
  it('appears in no answer, status, diary or log', async () => {
    const out: string[] = [];
    // Console output is collected instead of printed, so it can be searched with the rest.
    for (const name of ['log', 'warn', 'error', 'info'] as const) vi.spyOn(console, name).mockImplementation((...a) => void out.push(a.join(' ')));
    const h = host({ direct: true });
    const page = h.page().tinvest;
    const answers: unknown[] = [];
    answers.push(await page.setToken('t.refused-SECRET-candidate'));
    answers.push(await page.setToken(PROD_TOKEN));
    // an API that echoes the token in its error text
    fake.fail({ fault: { kind: 'status', status: 400, message: `bad token ${PROD_TOKEN}` }, times: 1 });
    answers.push(await page.call('MarketDataService/GetCandles', {}));
    // This rule has no `times`, so it also breaks the check of the next candidate: a token that
    // was never accepted must not leak through an outage either.
    fake.fail({ fault: { kind: 'reset' } });
    answers.push(await page.call('MarketDataService/GetCandles', {}));
    answers.push(await page.setToken('t.another-SECRET-candidate'));
    answers.push(await page.status());
    const texts = [JSON.stringify(answers), diaryFile(h), ...out, ...h.logs].join('\n');
    // Proves that the broker's text did reach the answer in masked form; without it the next check
    // could pass simply because the text was dropped. Every token used here contains SECRET, so
    // one pattern covers them all.
    expect(texts).toContain('bad token ***');
    expect(texts).not.toMatch(/SECRET/);
  });

  // Masking has to reach nested values, list items and keys alike. The escaped variant must give
  // the same result as the plain one, though the token's raw spelling does not appear in that
  // body. A page that is not JSON yields a fixed error with none of its text.
  it.each([
    ['page', 'html' as const, { ok: false, error: 'T-Invest: ответ не разобран', status: 200 }],
    ['record', 'json' as const, { ok: true, data: { headers: { authorization: 'Bearer ***' }, seen: [{ 'Bearer ***': 'Bearer ***' }] } }],
    ['record with the token escaped', 'escaped' as const, { ok: true, data: { headers: { authorization: 'Bearer ***' }, seen: [{ 'Bearer ***': 'Bearer ***' }] } }],
  ])('a 2xx %s that echoes the token reaches the page without it', async (_name, as, expected) => {
    const out: string[] = [];
    for (const name of ['log', 'warn', 'error', 'info'] as const) vi.spyOn(console, name).mockImplementation((...a) => void out.push(a.join(' ')));
    const h = withToken(PROD_TOKEN, 'prod', { direct: true });
    const page = h.page().tinvest;
    fake.fail({ fault: { kind: 'echo', as }, times: 1 });
    const answer = await page.call('MarketDataService/GetCandles', {});
    expect(answer).toEqual(expected);
    // the diary has a line to show it holds no token either
    fake.fail({ fault: { kind: 'reset' } });
    await page.call('MarketDataService/GetCandles', {});
    const texts = [JSON.stringify(answer), JSON.stringify(await page.status()), diaryFile(h), ...out, ...h.logs].join('\n');
    expect(texts).not.toMatch(/SECRET/);
  });

  it('serves chart pages only', async () => {
    const h = withToken(PROD_TOKEN, 'prod');
    const { createSkv } = await import('../../bridges/skv');
    // This view is made directly on the platform, loads no chart address and is not in the list
    // that `chartPages` returns. The host does hold a valid token, so a missing token cannot
    // explain the refusals.
    const header = createSkv((h.platform.createView({ bridge: 'shell', background: '#000' }) as HeadlessView).connect()).tinvest!;
    for (const answer of [header.status(), header.call('UsersService/GetInfo', {}), header.setToken(PROD_TOKEN), header.clear()]) {
      expect(await answer).toEqual({ ok: false, error: 'host not allowed' });
    }
    // `setToken` would normally ask the broker, so an empty list shows that the caller is checked
    // before the request is handled.
    expect(fake.calls).toEqual([]);
  });
});
