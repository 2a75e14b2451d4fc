/*
 * Tests the objects a page uses to talk to its host, over an in-memory link instead of a real
 * process boundary. A call on `skv` or the shell goes through the page's transport into the bridge
 * table, where the test has registered a listener or a handler; events go the other way through
 * `page.view.send`. Handlers must be registered before the call that needs them. Arguments are
 * structured-cloned on the way, so the tests also show which values survive the crossing.
 */
import { describe, expect, it, vi } from 'vitest';
import { SERVICE_GROUPS, SKV_HEADER_OPS, alertEventChannel, groupChannel, headerChannel, skvChannel } from '../../bridges/channels';
import { createSkv } from '../../bridges/skv';
import { createSkvShell } from '../../bridges/skv-shell';
import { createBridgeTable } from '../../main/bridge-table';
import { linkPage } from './loopback';

/**
 * Builds a new table and page per test, so handlers and listeners do not carry over.
 */
function setup() {
  const table = createBridgeTable(() => {});
  const page = linkPage(table);
  return { table, page, skv: createSkv(page.transport) };
}

describe('SKV over the transport', () => {
  it('carries a Float64Array both ways as a Float64Array', async () => {
    const { table, page, skv } = setup();
    const put = vi.fn();
    table.listen(groupChannel('barsCache', 'put'), put);
    const stored = new Map<unknown, unknown>();
    // Answers null for an unknown key, as a Map would give undefined.
    table.handle(groupChannel('barsCache', 'get'), (_sender, key) => stored.get(key) ?? null);

    const data = new Float64Array([1_700_000_000, 1.5, 2.25, 0.75, 1.125, 1e9]);
    skv.barsCache!.put('moex:SBER:60', { source: 'moex', meta: { n: 1 }, data });
    // The table passes the sending page's view first, ahead of the arguments the page gave.
    const [sender, key, entry] = put.mock.calls[0]!;
    expect(sender).toBe(page.view);
    expect(key).toBe('moex:SBER:60');
    expect(entry.data).toBeInstanceOf(Float64Array);
    // A different object with equal content proves that the array was cloned on the way and not
    // just handed over by reference.
    expect(entry.data).not.toBe(data);
    expect(Array.from(entry.data)).toEqual(Array.from(data));

    stored.set('k', { source: 'moex', meta: null, data });
    const back = await skv.barsCache!.get('k');
    expect(back!.data).toBeInstanceOf(Float64Array);
    expect(Array.from(back!.data)).toEqual(Array.from(data));
  });

  it('sends every one-way method and request of every group on its own message', async () => {
    const { table, skv } = setup();
    const seen: string[] = [];
    // Drops the precise types, so groups and methods can be called by the names listed in
    // `SERVICE_GROUPS`.
    const bridge = skv as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>;
    const groups = Object.entries(SERVICE_GROUPS) as [string, Record<string, string>][];
    // Everything is registered before anything is called, so a method that uses another method's
    // channel is caught there instead of going unheard.
    for (const [group, methods] of groups) {
      for (const [method, kind] of Object.entries(methods)) {
        const channel = groupChannel(group, method);
        if (kind === 'send') table.listen(channel, () => void seen.push(channel));
        if (kind === 'invoke') table.handle(channel, () => channel);
      }
    }
    for (const [group, methods] of groups) {
      for (const [method, kind] of Object.entries(methods)) {
        const call = bridge[group]![method]!;
        if (kind === 'send') call('x');
        // Each handler answers with its own channel name, so the reply tells which channel the
        // request reached.
        if (kind === 'invoke') expect(await call('x')).toBe(groupChannel(group, method));
      }
    }
    const oneWay = groups.flatMap(([g, m]) => Object.keys(m).filter((k) => m[k] === 'send').map((k) => groupChannel(g, k)));
    // Comparing the full ordered list finds a missing send, a double one and one on the wrong
    // channel alike.
    expect(seen).toEqual(oneWay);
  });

  it.each([
    ['alerts', 'openSymbol', ['MOEX:SBER', '60', 1], { symbol: 'MOEX:SBER', interval: '60', newTab: true }],
    ['alerts', 'fired', ['a1', { price: 5 }], { id: 'a1', fire: { price: 5 } }],
    ['news', 'moveToast', ['k', 10, 20], { key: 'k', x: 10, y: 20 }],
  ])('packs %s.%s arguments into one record', (group, method, args, record) => {
    const { table, skv } = setup();
    const got = vi.fn();
    table.listen(groupChannel(group, method), got);
    // `openSymbol` is called with 1 as its third argument and must arrive as `newTab: true`, so
    // the flag is turned into a boolean on the way.
    (skv as unknown as Record<string, Record<string, (...a: unknown[]) => void>>)[group]![method]!(...args);
    // `slice(1)` drops the sender; what remains must be one record, not a list of separate
    // arguments.
    expect(got.mock.calls[0]!.slice(1)).toEqual([record]);
  });

  it('packs telegram logins and background ticks into records', async () => {
    const { table, skv } = setup();
    // Echoes what arrived, so the awaited result shows the message itself.
    table.handle(groupChannel('telegram', 'login'), (_s, ...args) => args);
    table.handle(groupChannel('telegram', 'loginQr'), (_s, ...args) => args);
    const tick = vi.fn();
    table.listen(skvChannel('bgTicker'), tick);
    expect(await skv.telegram!.login(123, 'hash', '+7900')).toEqual([{ apiId: 123, apiHash: 'hash', phone: '+7900' }]);
    expect(await skv.telegram!.loginQr(123, 'hash')).toEqual([{ apiId: 123, apiHash: 'hash' }]);
    skv.bgTicker!('MOEX:SBER', 251.3, -0.034);
    expect(tick.mock.calls[0]!.slice(1)).toEqual([{ symbol: 'MOEX:SBER', last: 251.3, changePct: -0.034 }]);
  });

  // No handler is registered here, so the request has nobody to answer it. Callers can test `ok`
  // and need no catch for this case.
  it('an unknown request answers ok false instead of failing', async () => {
    const { skv } = setup();
    await expect(skv.twelvedata!.quote('AAPL')).resolves.toMatchObject({ ok: false });
  });

  it('log turns the message into text and settles with nothing', async () => {
    const { table, skv } = setup();
    const got: unknown[] = [];
    // `push` returns the new length, so the handler does answer with a number; `log` must still
    // settle with undefined.
    table.handle(skvChannel('log'), (_s, message) => got.push(message));
    // An object holding a function cannot be structured-cloned, so the message has to become text
    // before it is sent.
    await expect(skv.log({ toString: () => 'boom' })).resolves.toBeUndefined();
    await skv.log(new Error('bad'));
    expect(got).toEqual(['boom', 'Error: bad']);
  });
});

describe('event subscriptions', () => {
  it('shell events go to every callback of the set until it unsubscribes; a throwing one spares the rest', () => {
    const { page, skv } = setup();
    // Registered first and throwing on each event, so the second callback is reached only if the
    // fault is contained.
    const first = vi.fn(() => {
      throw new Error('listener fault');
    });
    const second = vi.fn();
    // Keeps the expected fault out of the test output.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    skv.onThemeChange(first);
    const off = skv.onThemeChange(second);
    page.view.send(skvChannel('onThemeChange'), 'light');
    off();
    page.view.send(skvChannel('onThemeChange'), 'dark');
    expect(first.mock.calls).toEqual([['light'], ['dark']]);
    expect(second.mock.calls).toEqual([['light']]);
    // Both callbacks shared one transport listener, which stays attached while `first` is still
    // subscribed.
    expect(page.listeners(skvChannel('onThemeChange'))).toBe(1);
    spy.mockRestore();
  });

  // Unlike the shared shell events, these hold one transport listener per subscription, so the
  // count must go from 1 back to 0.
  it('group subscriptions and onBgSymbols attach a listener each and detach it on unsubscribe', () => {
    const { page, skv } = setup();
    const cases: [string, (cb: (v: unknown) => void) => () => void][] = [
      [groupChannel('news', 'onFresh'), (cb) => skv.news!.onFresh(cb)],
      [groupChannel('tinvest', 'onEvent'), (cb) => skv.tinvest!.onEvent(cb)],
      [skvChannel('onBgSymbols'), (cb) => skv.onBgSymbols!(cb as (s: string[]) => void)],
      [alertEventChannel('popup'), (cb) => skv.alerts!.on('popup', cb)],
    ];
    for (const [channel, subscribe] of cases) {
      const cb = vi.fn();
      const off = subscribe(cb);
      expect(page.listeners(channel)).toBe(1);
      page.view.send(channel, { n: 1 });
      off();
      expect(page.listeners(channel)).toBe(0);
      page.view.send(channel, { n: 2 });
      expect(cb.mock.calls).toEqual([[{ n: 1 }]]);
    }
  });

  it('alerts.on ignores an event name that the alert store does not have', () => {
    const { page, skv } = setup();
    const cb = vi.fn();
    // The cast gets the wrong name past the type check, which guards typed callers only; the name
    // has to be checked at run time too.
    const off = skv.alerts!.on('nonsense' as 'changed', cb);
    page.view.send('alerts:on:nonsense', 1);
    expect(cb).not.toHaveBeenCalled();
    // Even for a refused name the caller gets a function back, so cleanup code need not test for
    // it.
    expect(() => off()).not.toThrow();
  });
});

describe('SKVShell over the transport', () => {
  it('sends each method on its message and onState returns nothing', () => {
    const table = createBridgeTable(() => {});
    const page = linkPage(table);
    const shell = createSkvShell(page.transport);
    const seen: unknown[][] = [];
    for (const op of Object.keys(SKV_HEADER_OPS) as (keyof typeof SKV_HEADER_OPS)[]) {
      // `onState` is skipped because it runs from host to page. The rest arrive as plain
      // arguments, not packed into a record.
      if (op !== 'onState') table.listen(headerChannel(op), (_s, ...args) => void seen.push([op, ...args]));
    }
    shell.move(3, 0);
    shell.activate(2);
    shell.toggleMaximize();
    expect(seen).toEqual([['move', 3, 0], ['activate', 2], ['toggleMaximize']]);

    const states = vi.fn();
    // There is no unsubscribe function here, in contrast to the subscriptions on `skv`.
    expect(shell.onState(states)).toBeUndefined();
    const state = { tabs: [{ id: 1, title: 'SBER' }], activeId: 1, fullscreen: false, platform: 'linux', theme: 'dark' };
    page.view.send(headerChannel('onState'), state);
    expect(states).toHaveBeenCalledWith(state);
  });

});
