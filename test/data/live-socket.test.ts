/*
 * Tests the reconnecting socket on its own, over real connections to a fake stream server but with
 * a fake clock. Each test gets a new monitor and counts two things: `attempts`, the sockets
 * created, and `fails`, the failures reported to the monitor. Back-off and watchdog run on the
 * fake clock while handshakes and drops arrive by real I/O, so a test waits for the I/O before it
 * moves the time on.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { createNet, type Net } from '../../app/chart/data/net';
import { liveSocket, type SocketConstructor, type SocketMessage } from '../../app/chart/data/live-socket';
import { startFakeBinance, type FakeBinance } from '../fakes/binance';

let fake: FakeBinance;
beforeAll(async () => {
  fake = await startFakeBinance();
});
afterAll(() => fake.close());

const STREAM = 'btcusdt@kline_1m';
let attempts = 0;
let latest: WebSocket | null = null;
class CountingSocket extends WebSocket {
  constructor(url: string) {
    // `super` comes first, so a URL the constructor rejects throws before it is counted in
    // `attempts`.
    super(url);
    attempts++;
    latest = this;
  }
}
const Socket = CountingSocket as unknown as SocketConstructor;

/** Lets real socket I/O run while the clock stands still. */
async function until(predicate: () => boolean): Promise<void> {
  // `setImmediate` is not among the faked functions, so each turn lets real I/O proceed. After
  // 2000 turns the check below fails the test instead of hanging.
  for (let i = 0; i < 2000 && !predicate(); i++) await new Promise((resolve) => setImmediate(resolve));
  expect(predicate()).toBe(true);
}

/** Waits until the newest client socket has finished its handshake. */
const connected = () => until(() => latest?.readyState === WebSocket.OPEN);

let net: Net;
let fails = 0;
let stops: (() => void)[] = [];
/**
 * Passing the counting socket and the test's own monitor keeps these tests apart from the global
 * ones. The stop is also stored, so `afterEach` can end feeds that a test leaves running.
 */
function open(url = `${fake.endpoints.binanceStream}/ws/${STREAM}`, staleMs?: number) {
  const messages: SocketMessage[] = [];
  const stop = liveSocket(url, (event) => messages.push(event), staleMs, { socket: Socket, net });
  stops.push(stop);
  return { messages, stop };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  attempts = 0;
  latest = null;
  fails = 0;
  net = createNet({ now: () => Date.now(), online: () => true });
  const fail = net.fail;
  // Counts the failure, then hands it to the original method so that `status` and `down()` still
  // work.
  net.fail = (host) => (fails++, fail(host));
  Object.assign(fake.sockets, { silent: false, refuse: false, hangHandshake: false });
});
afterEach(async () => {
  // Feeds stop before the connections are dropped; otherwise the drop would count as a failure and
  // schedule a reconnect.
  for (const stop of stops) stop();
  stops = [];
  fake.dropSockets();
  await until(() => fake.connections.length === 0);
  vi.useRealTimers();
});

describe('liveSocket', () => {
  it('delivers messages, reports the host fine and goes quiet once stopped', async () => {
    const { messages, stop } = open();
    await connected();
    fake.kline('spot', 'BTCUSDT', '1m', fake.now);
    await until(() => messages.length === 1);
    expect(JSON.parse(String(messages[0]!.data))).toMatchObject({ e: 'kline', k: { t: fake.now, i: '1m' } });
    expect(net.status).toBe('online');
    expect(net.lastOk).toBeGreaterThan(0);
    stop();
    await until(() => fake.connections.length === 0);
    vi.advanceTimersByTime(60_000);
    expect(attempts).toBe(1);
  });

  it('waits 1, 2, 4, 8, 16, 30, 30 s between failed connections and retryNow reopens at once', async () => {
    fake.sockets.refuse = true;
    open();
    for (const wait of [1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000]) {
      // The wait starts when the refusal has been handled, so the clock must not move before the
      // failure count has caught up with the attempts.
      await until(() => fails === attempts);
      const before = attempts;
      vi.advanceTimersByTime(wait - 1);
      expect(attempts).toBe(before);
      vi.advanceTimersByTime(1);
      expect(attempts).toBe(before + 1);
    }
    await until(() => fails === attempts);
    expect(net.down()).toEqual([new URL(fake.endpoints.binanceStream).host]);
    const before = attempts;
    net.retryNow();
    expect(attempts).toBe(before + 1);
    await until(() => fails === attempts);
    // After `retryNow` the next wait is 1 s again, not 30 s: the retry also resets the back-off.
    vi.advanceTimersByTime(1_000);
    expect(attempts).toBe(before + 2);
  });

  it('a return to online cancels the pending wait and reopens at once', async () => {
    fake.sockets.refuse = true;
    open();
    await until(() => fails === 1);
    vi.advanceTimersByTime(1_000);
    await until(() => fails === 2);
    expect(net.status).toBe('reconnecting');
    fake.sockets.refuse = false;
    // Two failures have left a 2 s wait pending. The third attempt follows with no step of the
    // clock, so it comes from the monitor.
    net.ok(new URL(fake.endpoints.binanceStream).host); // the monitor returns to online
    expect(attempts).toBe(3);
    await connected();
  });

  it.each([
    ['an open socket that receives nothing', { silent: true, hangHandshake: false }, 30_000, 35_000],
    ['a socket that never finishes connecting', { silent: false, hangHandshake: true }, 15_000, 20_000],
  ])('%s is replaced by the watchdog', async (_, faults, quietUntil, replacedAt) => {
    Object.assign(fake.sockets, faults);
    open();
    // A hanging handshake never reaches the open state, so waiting for it would fail the test.
    if (!faults.hangHandshake) await connected();
    vi.advanceTimersByTime(quietUntil);
    expect(fails).toBe(0);
    vi.advanceTimersByTime(replacedAt - quietUntil);
    expect(fails).toBe(1);
    vi.advanceTimersByTime(1_000);
    expect(attempts).toBe(2);
  });

  it('messages keep a socket alive and a shorter stale time is honoured', async () => {
    const { messages } = open(undefined, 10_000);
    await connected();
    // Six steps of 8 s add up to 48 s, far beyond the 10 s limit, but no single gap exceeds it.
    // The 15 s of silence afterwards does.
    for (let i = 1; i <= 6; i++) {
      vi.advanceTimersByTime(8_000);
      fake.kline('spot', 'BTCUSDT', '1m', fake.now);
      await until(() => messages.length === i);
    }
    expect(attempts).toBe(1);
    vi.advanceTimersByTime(15_000);
    expect(fails).toBe(1);
  });

  it('a socket that opens resets the wait: a later drop reconnects after 1 s and delivers on the new one', async () => {
    fake.sockets.refuse = true;
    const { messages } = open();
    await until(() => fails === 1);
    vi.advanceTimersByTime(1_000);
    await until(() => fails === 2);
    fake.sockets.refuse = false;
    vi.advanceTimersByTime(2_000);
    await connected();
    fake.dropSockets();
    // Without the reset the third failure would wait 4 s; since the socket had opened, the wait is
    // back to 1 s.
    await until(() => fails === 3);
    expect(fake.connections).toHaveLength(0);
    vi.advanceTimersByTime(999);
    expect(attempts).toBe(3);
    vi.advanceTimersByTime(1);
    expect(attempts).toBe(4);
    await connected();
    fake.kline('spot', 'BTCUSDT', '1m', fake.now);
    await until(() => messages.length === 1);
    expect(net.status).toBe('online');
  });

  it('a URL the socket cannot even be made for retries with the back-off', () => {
    open('not a url');
    // The constructor throws within the call, so the failure is there without waiting for I/O. No
    // host can be read from the URL, so it is filed under `unknown`.
    expect(fails).toBe(1);
    expect(net.down()).toEqual(['unknown']);
    vi.advanceTimersByTime(1_000);
    expect(fails).toBe(2);
  });
});
