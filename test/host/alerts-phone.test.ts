/*
 * Checks the two phone routes directly, without a booted host: `publishNtfy` against loopback ntfy
 * servers, and `sendIMessage` against a headless platform that records scripts. `publish` sends
 * one fixed message through the local `fetch`, which keeps the time-out that was asked for and
 * uses a short one. Publishing tries the relay first, if one is set, and then the public root, so
 * the order and headers in `ntfy.requests` show which route was taken. Faults set with `ntfy.fail`
 * have to be in place before the call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fetchText, type FetchOptions } from '../../host-http';
import {
  IMESSAGE_SCRIPT,
  IMESSAGE_TIMEOUT_MS,
  NTFY_TIMEOUT_MS,
  publishNtfy,
  sendIMessage,
  type NtfySettings,
} from '../../alerts-phone';
import { createHeadlessPlatform } from '../../platform/headless';
import { startFakeNtfy, type FakeNtfy } from '../fakes/ntfy';

const KEY = 'relay-secret-Zq81';

/**
 * The second server listens on another port and is therefore another origin, which the redirect
 * test needs.
 */
let ntfy: FakeNtfy;
let other: FakeNtfy;
let timeouts: (number | undefined)[];
/** The host's fetch, with the time-out shortened so a hanging route fails fast; the asked one is kept. */
const fetch = (url: string, options: FetchOptions) => {
  // Recorded before the override, so a test can still compare the time-out the code asked for with
  // `NTFY_TIMEOUT_MS`.
  timeouts.push(options.timeout);
  return fetchText(url, { ...options, timeout: 300 });
};

beforeEach(async () => {
  ntfy = await startFakeNtfy();
  other = await startFakeNtfy();
  timeouts = [];
});
afterEach(async () => {
  await ntfy.close();
  await other.close();
});

const settings = (fields: Partial<NtfySettings> = {}): NtfySettings => ({ ntfyTopic: 'skelva-abc', ntfyPriority: 4, ntfyProxy: '', ...fields });
const publish = (s: NtfySettings, key = KEY) => publishNtfy(s, key, ntfy.root, 'Оповещение на SBER', 'SBER Больше чем 300,00', fetch);
/**
 * Node lower-cases incoming header names, hence the lower-case lookup.
 */
const keyOf = (i: number) => ntfy.requests[i]!.headers['x-skelva-key'];

describe('ntfy publishing', () => {
  it('posts the JSON form to the public root when no relay is set', async () => {
    expect(await publish(settings())).toEqual({ ok: true, via: '127.0.0.1' });
    const [req] = ntfy.requests;
    expect(req).toMatchObject({ method: 'POST', path: '/' });
    expect(req!.headers['content-type']).toBe('application/json');
    expect(keyOf(0)).toBeUndefined();
    expect(JSON.parse(req!.body)).toEqual({
      topic: 'skelva-abc',
      title: 'Оповещение на SBER',
      message: 'SBER Больше чем 300,00',
      priority: 4,
      tags: ['alarm_clock'],
    });
    expect(timeouts).toEqual([NTFY_TIMEOUT_MS]);
  });

  // Numeric text counts as its number, while empty text, 0 and a word all fall back to 4.
  it.each([
    ['5', 5],
    [5, 5],
    [3, 3],
    ['', 4],
    [0, 4],
    ['loud', 4],
  ])('sends the priority %j as %i', async (priority, sent) => {
    await publish(settings({ ntfyPriority: priority }));
    expect(JSON.parse(ntfy.requests[0]!.body).priority).toBe(sent);
  });

  it('tries the relay first with its key, at one trailing slash, and the public root without the key', async () => {
    // The relay's 502 forces the second attempt, so one call shows both requests. The three
    // slashes of the setting arrive as the single one in `/relay/`.
    ntfy.fail('/relay/', { kind: 'status', status: 502 });
    expect(await publish(settings({ ntfyProxy: `${ntfy.base}/relay///` }))).toEqual({ ok: true, via: '127.0.0.1' });
    expect(ntfy.requests.map((r) => r.path)).toEqual(['/relay/', '/']);
    expect(keyOf(0)).toBe(KEY);
    expect(keyOf(1)).toBeUndefined();
    expect(ntfy.requests[1]!.body).toBe(ntfy.requests[0]!.body);
  });

  it('answers the relay when it takes the message, and sends no key header when none is stored', async () => {
    expect(await publish(settings({ ntfyProxy: `${ntfy.base}/relay/` }))).toEqual({ ok: true, via: 'прокси' });
    expect(ntfy.requests.map((r) => r.path)).toEqual(['/relay/']);
    await publish(settings({ ntfyProxy: `${ntfy.base}/relay/` }), '');
    expect(keyOf(1)).toBeUndefined();
  });

  // Surplus slashes at the end are cut to one, but none is added where the setting has none.
  it('posts to a relay URL without a trailing slash as it is given', async () => {
    expect(await publish(settings({ ntfyProxy: `${ntfy.base}/hooks/ntfy` }))).toEqual({ ok: true, via: 'прокси' });
    expect(ntfy.requests.map((r) => r.path)).toEqual(['/hooks/ntfy']);
  });

  it('lists every route that failed, and never the key', async () => {
    ntfy.fail('/relay/', { kind: 'status', status: 502, body: `bad gateway for ${KEY} ${'x'.repeat(300)}` });
    ntfy.fail('/', { kind: 'status', status: 429, body: 'slow down' });
    const result = await publish(settings({ ntfyProxy: `${ntfy.base}/relay/` }));
    // The key is masked before the body is cut to 200 characters. The masked text `bad gateway for
    // *** ` takes 20 of them and leaves 180 of the 300 x's; cutting first would count the 17
    // characters of the key and leave only 166.
    expect(result).toEqual({ ok: false, error: `прокси: HTTP 502: bad gateway for *** ${'x'.repeat(300)}`.slice(0, 'прокси: HTTP 502: '.length + 200) + '; 127.0.0.1: HTTP 429: slow down' });
  });

  // A hanging relay ends with the shortened 300 ms time-out and a dropped one with a socket error.
  // Either way the public root is tried next, and both errors are joined in the order of the
  // attempts.
  it.each([
    ['hangs', { kind: 'hang' } as const, 'прокси: таймаут запроса'],
    ['drops the connection', { kind: 'drop' } as const, 'прокси: socket hang up'],
  ])('moves on when the relay %s', async (_name, fault, error) => {
    ntfy.fail('/relay/', fault);
    ntfy.fail('/', { kind: 'status', status: 503, body: 'down' });
    expect(await publish(settings({ ntfyProxy: `${ntfy.base}/relay/` }))).toEqual({ ok: false, error: `${error}; 127.0.0.1: HTTP 503: down` });
  });

  it('follows a relay redirect to another origin without the key', async () => {
    ntfy.fail('/relay/', { kind: 'redirect', location: other.root });
    // The route is still named as the relay, because the redirect is followed within that one
    // attempt. The message body survives the redirect while the key header is left off.
    expect(await publish(settings({ ntfyProxy: `${ntfy.base}/relay/` }))).toEqual({ ok: true, via: 'прокси' });
    expect(other.requests).toHaveLength(1);
    expect(other.requests[0]!.headers['x-skelva-key']).toBeUndefined();
    expect(JSON.parse(other.requests[0]!.body).topic).toBe('skelva-abc');
  });

  it('needs a topic', async () => {
    expect(await publish(settings({ ntfyTopic: '' }))).toEqual({ ok: false, error: 'Нет канала' });
    // The missing topic is noticed before any route is tried.
    expect(ntfy.requests).toEqual([]);
  });
});

describe('iMessage', () => {
  it('runs the constant script with the recipient and the text as its two arguments', async () => {
    const platform = createHeadlessPlatform({ name: 'darwin' });
    // The recipient is trimmed, but the text is passed on unchanged. Since it travels as an
    // argument and is not spliced into the script, its quotes and line break need no escaping.
    expect(await sendIMessage(platform, '  +79001234567 ', '⏰ a "quoted" text\nend tell')).toEqual({ ok: true });
    expect(platform.scripts).toEqual([{ script: IMESSAGE_SCRIPT, args: ['+79001234567', '⏰ a "quoted" text\nend tell'], timeoutMs: IMESSAGE_TIMEOUT_MS }]);
  });

  // On Linux even a well-formed recipient gets the answer for a missing one. In none of the three
  // cases does the script runner start.
  it.each([
    ['linux', 'me@example.com', 'Не указан получатель'],
    ['darwin', '   ', 'Не указан получатель'],
    ['darwin', '-e do shell script "x"', 'Неверный получатель'],
  ])('on %s refuses the recipient %j', async (name, recipient, error) => {
    const platform = createHeadlessPlatform({ name });
    expect(await sendIMessage(platform, recipient, 'text')).toEqual({ ok: false, error });
    expect(platform.scripts).toEqual([]);
  });

  // The error text comes from stderr when it holds anything and from the runner's message
  // otherwise, trimmed in both cases.
  it.each([
    [{ ok: false, stderr: ' execution error: no account (-1728)\n', message: 'Command failed' }, 'execution error: no account (-1728)'],
    [{ ok: false, stderr: '', message: ' timed out ' }, 'timed out'],
  ])('answers the runner failure %#', async (answer, error) => {
    const platform = createHeadlessPlatform({ name: 'darwin' });
    platform.scriptAnswer = answer;
    expect(await sendIMessage(platform, 'me@example.com', 'text')).toEqual({ ok: false, error });
  });
});
