/*
 * Checks how success and failure reports for single hosts become one connection status, with a
 * clock, an online flag and an event target under the tests' control. A failure first gives
 * reconnecting, then offline, or degraded while another host still delivers; a success or a long
 * silence ends the outage. Listeners hear of changes in the status or in the set of down hosts,
 * and of retries. Time moves only through the fake timers, so the order of reports and advances
 * decides the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNet, monitoredHost, type NetEvent } from '../../app/chart/data/net';

function setup(opts: { online?: boolean } = {}) {
  let online = opts.online ?? true;
  const target = new EventTarget();
  const net = createNet({ now: () => Date.now(), online: () => online, events: target });
  const events: NetEvent[] = [];
  net.on((event) => events.push(event));
  return {
    net,
    events,
    goOffline() {
      // The flag has to change before the event goes out: dispatchEvent runs its listeners at
      // once, and they would otherwise read the old state.
      online = false;
      target.dispatchEvent(new Event('offline'));
    },
    goOnline() {
      online = true;
      target.dispatchEvent(new Event('online'));
    },
  };
}

describe('Net', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['the only host', [], 'offline'],
    ['another host still delivers', ['b:1'], 'degraded'],
  ])('a host failing at first report shows reconnecting for 30 s, then %s gives %s', (_, fine, after) => {
    const { net, events } = setup();
    for (const host of fine) net.ok(host);
    net.fail('a:1');
    expect(net.status).toBe('reconnecting');
    expect(events.at(-1)).toEqual({ status: 'reconnecting', prev: 'online', downFor: 0, recovered: [] });
    vi.advanceTimersByTime(28_000);
    expect(net.status).toBe('reconnecting');
    vi.advanceTimersByTime(2_000);
    expect(net.status).toBe(after);
    expect(events.at(-1)).toMatchObject({ status: after, prev: 'reconnecting', recovered: [] });
  });

  it('a failed host that goes silent stops counting after 120 s and the status returns to online', () => {
    const { net, events } = setup();
    net.fail('a:1');
    vi.advanceTimersByTime(118_000);
    expect(net.status).toBe('offline');
    expect(net.down()).toEqual(['a:1']);
    // At 120 s the silent host is dropped without having succeeded. It is still listed as
    // recovered, with downFor counted from its failure, while lastOk stays 0 because no host
    // reported a success.
    vi.advanceTimersByTime(2_000);
    expect(net.status).toBe('online');
    expect(net.down()).toEqual([]);
    expect(net.lastOk).toBe(0);
    expect(events.at(-1)).toEqual({ status: 'online', prev: 'offline', downFor: 120_000, recovered: ['a:1'] });
  });

  it('one of two down hosts recovering reports it with the outage length while the status stays down', () => {
    const { net, events } = setup();
    net.ok('c:1');
    net.fail('a:1');
    net.fail('b:1');
    vi.advanceTimersByTime(40_000);
    net.ok('c:1');
    expect(net.status).toBe('degraded');
    events.length = 0;
    net.ok('b:1');
    // Status and prev are equal here: the event is sent because the down set shrank. The 40 s are
    // the length of the outage of b:1 itself.
    expect(events).toEqual([{ status: 'degraded', prev: 'degraded', downFor: 40_000, recovered: ['b:1'] }]);
    expect(net.down()).toEqual(['a:1']);
    vi.advanceTimersByTime(5_000);
    net.ok('a:1');
    expect(events.at(-1)).toEqual({ status: 'online', prev: 'degraded', downFor: 45_000, recovered: ['a:1'] });
    // A failure after a recovery opens a new outage, so the status starts again at reconnecting
    // and does not resume the 45 s one.
    net.fail('a:1');
    expect(events.at(-1)).toMatchObject({ status: 'reconnecting', downFor: 0 });
  });

  it('emits nothing while status and down set stay the same', () => {
    const { net, events } = setup();
    net.fail('a:1');
    net.ok('b:1');
    const seen = events.length;
    // Five rounds of 2 s make 10 s, still inside the 30 s of reconnecting, so no change of status
    // falls due.
    for (let i = 0; i < 5; i++) {
      net.fail('a:1');
      net.ok('b:1');
      vi.advanceTimersByTime(2_000);
    }
    expect(events.length).toBe(seen);
  });

  it('keeps down hosts in order of first report and lastOk as the newest success in use', () => {
    const { net } = setup();
    net.fail('z:1');
    vi.advanceTimersByTime(1_000);
    net.ok('m:1');
    vi.advanceTimersByTime(1_000);
    net.fail('a:1');
    expect(net.down()).toEqual(['z:1', 'a:1']);
    expect(net.lastOk).toBe(1_002_000);
    vi.advanceTimersByTime(1_000);
    net.fail('m:1');
    // m:1 was first reported, as a success, before a:1 was heard of. Its place dates from that
    // report, so failing last does not put it last.
    expect(net.down()).toEqual(['z:1', 'm:1', 'a:1']);
    expect(net.lastOk).toBe(1_002_000);
  });

  it('is offline while the platform has no network and retries when it comes back', () => {
    const { net, events, goOffline, goOnline } = setup();
    net.ok('a:1');
    goOffline();
    expect(net.status).toBe('offline');
    expect(events.at(-1)).toMatchObject({ status: 'offline', prev: 'online' });
    vi.advanceTimersByTime(3_000);
    goOnline();
    // The status change comes first and the retry second. downFor is 0 despite 3 s without
    // network, because no host had failed.
    expect(events.slice(-2)).toEqual([
      { status: 'online', prev: 'offline', downFor: 0, recovered: [] },
      { status: 'online', prev: 'online', retry: true },
    ]);
  });

  it('retryNow emits a retry event; a throwing listener does not stop the others; unsubscribe works', () => {
    const { net, events } = setup();
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const off = net.on(() => {
      throw new Error('listener fault');
    });
    const late: NetEvent[] = [];
    net.on((event) => late.push(event));
    net.fail('a:1');
    net.retryNow();
    expect(events.at(-1)).toEqual({ status: 'reconnecting', prev: 'reconnecting', retry: true });
    expect(late).toHaveLength(2);
    // One logged error for the failure and one for the retry. The late listener was added after
    // the throwing one and still received both events.
    expect(spy).toHaveBeenCalledTimes(2);
    off();
    net.retryNow();
    expect(spy).toHaveBeenCalledTimes(2);
    spy.mockRestore();
  });

  it.each([
    ['https://api.example.test/x?y=1', 'api.example.test'],
    ['wss://stream.example.test:9443/ws/a', 'stream.example.test:9443'],
    ['not a url', 'unknown'],
  ])('monitors %s as %s', (url, host) => {
    expect(monitoredHost(url)).toBe(host);
  });
});
