/*
 * Drives the alert store the way chart pages do: through the page bridge of a booted headless
 * host, with a loopback ntfy server as the push service. `started` boots the host and keeps the
 * first snapshot as `answer`; later state is read from the last `changed` event with
 * `lastSnapshot`, or from `alerts.json` once the delayed write has run. Disk writes and the choice
 * of the host tab wait on timers, so tests advance the fake clock before they look. Only the page
 * that is currently the host may report fires and expiries, which is why many tests need a second
 * page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { bootsPerTest, userDataWith } from './boot';
import { aFire, anAlert, chartPages, storedAlerts, type ChartPage } from './alerts-host';
import { startFakeNtfy, type FakeNtfy } from '../fakes/ntfy';
import { IMESSAGE_SCRIPT } from '../../alerts-phone';
import type { HeadlessOptions } from '../../platform/headless';

const boot = bootsPerTest();
let ntfy: FakeNtfy;
beforeEach(async () => {
  // Has to run before `started`, which hands this server's address to the host through the
  // environment.
  ntfy = await startFakeNtfy();
});
afterEach(async () => {
  await ntfy.close();
});

const warnings: string[] = [];
beforeEach(() => {
  // Emptied in place, because the console spy and the tests share this one array.
  warnings.length = 0;
  vi.spyOn(console, 'warn').mockImplementation((m: unknown) => void warnings.push(String(m)));
});

async function started(options: { dir?: string; platform?: HeadlessOptions } = {}) {
  // The caller's platform options are spread after the default name, so a test can replace
  // `darwin` with `linux` or switch encryption off.
  const b = await boot({ dir: options.dir, platform: { name: 'darwin', ...options.platform }, env: { SKELVA_NTFY_URL: ntfy.root } });
  const [page] = chartPages(b);
  const answer = (await page!.alerts.get()) as Record<string, unknown>;
  return { ...b, page: page!, answer };
}

/** A second window with one loaded tab: its page is not the host until that window is focused. */
function secondPage(b: Awaited<ReturnType<typeof started>>): ChartPage {
  b.host.windows.openWindow({ tabs: [{ symbol: 'BINANCE:ETHUSDT' }], activeIndex: 0 });
  // Views are listed in creation order, so the last page belongs to the window just opened.
  return chartPages(b).at(-1)!;
}

/**
 * Undefined until a first change has been sent: the answer to `get` is no `changed` event, so a
 * test has to make a change before it calls this.
 */
const lastSnapshot = (page: ChartPage) => page.events('changed').at(-1) as { alerts: Record<string, unknown>[]; log: Record<string, unknown>[]; settings: Record<string, unknown> };

describe('the store at start', () => {
  it('makes and saves a topic, and answers the snapshot with the host flag', async () => {
    const b = await started();
    const settings = b.answer.settings as Record<string, unknown>;
    expect(settings.ntfyTopic).toMatch(/^skelva-[a-z0-9]{1,16}$/);
    expect(b.answer).toMatchObject({ alerts: [], log: [], host: true });
    expect(settings).toMatchObject({ enableShowNotification: true, volume: 0.7, ntfyPriority: 4, ntfyKeySet: false });
    expect(settings).not.toHaveProperty('ntfyKey');
    // The new topic is already in the answer but reaches the disk with a delayed write, which 200
    // ms on the fake clock lets through.
    vi.advanceTimersByTime(200);
    expect((storedAlerts(b).settings as Record<string, unknown>).ntfyTopic).toBe(settings.ntfyTopic);
    expect(readFileSync(join(b.dir, 'alerts.json'), 'utf8')).toContain('\n  "alerts": []');
  });

  it('keeps a broken alerts.json aside and starts empty with a new topic', async () => {
    const dir = userDataWith();
    // The text is cut off in the middle of an object. It has to survive unchanged in
    // `alerts.json.broken`, so that the new file does not destroy the only copy.
    writeFileSync(join(dir, 'alerts.json'), '{"alerts": [{"id": "a1"');
    const b = await started({ dir });
    expect(readFileSync(join(dir, 'alerts.json.broken'), 'utf8')).toBe('{"alerts": [{"id": "a1"');
    expect(b.answer.alerts).toEqual([]);
    expect((b.answer.settings as Record<string, unknown>).ntfyTopic).toMatch(/^skelva-/);
  });

  it('fills settings keys a stored file lacks with their defaults and drops malformed alerts', async () => {
    const dir = userDataWith();
    writeFileSync(
      join(dir, 'alerts.json'),
      JSON.stringify({ alerts: [anAlert(), anAlert({ id: 'bad', value: 'x' })], settings: { enableNtfy: true, ntfyTopic: 'skelva-mine' } }),
    );
    const b = await started({ dir });
    // One malformed alert is dropped by itself; its valid neighbour and the stored settings stay.
    expect((b.answer.alerts as { id: string }[]).map((a) => a.id)).toEqual(['a1']);
    expect(b.answer.settings).toMatchObject({ enableNtfy: true, ntfyTopic: 'skelva-mine', showPopup: true, ntfyProxy: '' });
  });

  it('writes a pending change at quit', async () => {
    const b = await started();
    // Lets the write made at start finish first. The clock then stands still between the save and
    // the quit, so the alert can only have reached the disk through the quit itself.
    vi.advanceTimersByTime(200);
    b.page.alerts.save(anAlert());
    b.platform.quit();
    expect((storedAlerts(b).alerts as unknown[]).length).toBe(1);
  });
});

describe('saving alerts', () => {
  // Each case spoils one field of an otherwise valid alert, so the refusal must come from that
  // field. The explicit `undefined` matters: it overwrites the default id when the fields are
  // spread.
  it.each([
    ['no id', { id: undefined }],
    ['an id with a slash', { id: '../x' }],
    ['an unknown operator', { operator: 'near' }],
    ['an unknown status', { status: 'armed' }],
    ['a level that is not finite', { value: Number.POSITIVE_INFINITY }],
    ['a level as text', { value: '300' }],
    ['a symbol without an exchange', { symbol: 'SBER' }],
    ['an overlong message', { message: 'x'.repeat(5000) }],
    ['a source of an unknown type', { source: { type: 'news' } }],
  ])('ignores an alert with %s', async (_name, fields) => {
    const b = await started();
    b.page.alerts.save(anAlert(fields));
    // A refused save sends no snapshot at all, not even an unchanged one.
    expect(b.page.events('changed')).toEqual([]);
  });

  it('keeps the stored fire counters when a stale copy is saved, and only the known fields', async () => {
    const b = await started();
    // The store owns the fire counters. A page's values are dropped even on the first save, along
    // with fields the store does not know.
    b.page.alerts.save(anAlert({ lastFired: 5, fireCount: 9, extra: 'x' }));
    expect(lastSnapshot(b.page).alerts[0]).not.toHaveProperty('fireCount');
    expect(lastSnapshot(b.page).alerts[0]).not.toHaveProperty('extra');
    b.page.alerts.fired('a1', aFire(10_000));
    b.page.alerts.save(anAlert({ name: 'renamed', lastFired: 5, fireCount: 0 }));
    // The stale copy carried 5 and 0, yet the values of the one real fire stay, while the new name
    // is taken.
    expect(lastSnapshot(b.page).alerts[0]).toMatchObject({ name: 'renamed', lastFired: 10_000, fireCount: 1 });
  });

  it('removes alerts and clears the log, telling every loaded page', async () => {
    const b = await started();
    const other = secondPage(b);
    b.page.alerts.save(anAlert());
    b.page.alerts.save(anAlert({ id: 'a2' }));
    b.page.alerts.fired('a1', aFire(10_000));
    b.page.alerts.remove('a1');
    b.page.alerts.clearLog();
    // `toMatchObject` compares array lengths too, so this also proves that `a1` is gone. The page
    // that asked for none of these changes still receives them.
    expect(lastSnapshot(other)).toMatchObject({ alerts: [{ id: 'a2' }], log: [] });
  });

  // Saves come faster than the delay of a write, so a timer that every save restarts could put the
  // write off for as long as they keep coming. This holds the store to an upper limit on that
  // wait.
  it('a save every 150 ms for 5 s reaches the disk at most 1 s after it was made', async () => {
    const b = await started();
    vi.advanceTimersByTime(200);
    const madeAt: number[] = [];
    for (const start = Date.now(); Date.now() - start < 5_000; ) {
      b.page.alerts.save(anAlert({ id: `s${madeAt.length}` }));
      madeAt.push(Date.now());
      for (let step = 0; step < 3; step++) {
        vi.advanceTimersByTime(50);
        const onDisk = (storedAlerts(b).alerts as unknown[]).length;
        // Counts the saves that are at least 1 s old, all of which must be on disk. With the first
        // save at 0 ms and the second at 150 ms, one is due at 1,000 ms and two at 1,150 ms.
        expect(onDisk).toBeGreaterThanOrEqual(madeAt.filter((t) => t <= Date.now() - 1_000).length);
      }
    }
    // One save per 150 ms over 5 s makes 34, so this guards against a loop that ended early and
    // proved little.
    expect(madeAt.length).toBeGreaterThan(30);
    b.page.alerts.save(anAlert({ id: 'last' }));
    b.platform.quit();
    expect((storedAlerts(b).alerts as unknown[]).length).toBe(madeAt.length + 1);
  });

  it('holds at most 2,000 alerts: a new one beyond is refused, a stored one still changes', async () => {
    const dir = userDataWith();
    // The file starts one short of the limit: `last-room` is number 2,000 and `one-too-many` is
    // refused. Changing `old0` still works with a full list, because its id is already stored and
    // the count does not grow.
    writeFileSync(join(dir, 'alerts.json'), JSON.stringify({ alerts: Array.from({ length: 1_999 }, (_, i) => anAlert({ id: `old${i}` })) }));
    const b = await started({ dir });
    b.page.alerts.save(anAlert({ id: 'last-room' }));
    b.page.alerts.save(anAlert({ id: 'one-too-many' }));
    b.page.alerts.save(anAlert({ id: 'old0', value: 321 }));
    const ids = lastSnapshot(b.page).alerts.map((a) => a.id);
    expect(ids).toHaveLength(2_000);
    expect(ids).toContain('last-room');
    expect(ids).not.toContain('one-too-many');
    expect(lastSnapshot(b.page).alerts[0]).toMatchObject({ id: 'old0', value: 321 });
    expect(warnings).toEqual(['alerts: Слишком много оповещений (2000)']);
  });
});

describe('the fire step', () => {
  it('logs the fire, turns a once alert triggered and raises the badge, pop-up and notification', async () => {
    const b = await started();
    b.page.alerts.save(anAlert({ trigger: 'once', name: 'SBER up' }));
    b.page.alerts.fired('a1', aFire(10_000));
    const snap = lastSnapshot(b.page);
    expect(snap.alerts[0]).toMatchObject({ status: 'triggered', lastFired: 10_000, fireCount: 1 });
    // The log entry's id joins the alert id and the fire time, here `a1` and 10000.
    expect(snap.log).toEqual([{ id: 'a1-10000', alertId: 'a1', symbol: 'MOEX:SBER', name: 'SBER up', ...aFire(10_000) }]);
    expect(b.platform.dockBadge).toBe('1');
    // The sound level sent with the pop-up is the default volume of 0.7. The system notification
    // is silent, so the sound belongs to the page alone.
    expect(b.page.events('popup')).toEqual([{ alert: snap.alerts[0], fire: aFire(10_000), sound: 0.7 }]);
    expect(b.platform.notifications).toMatchObject([{ title: 'Оповещение на SBER', body: 'SBER Пересечение вверх 300,00', silent: true }]);
  });

  it('drops fires from a page that is not the host, for unknown ids and for alerts that are not active', async () => {
    const b = await started();
    const other = secondPage(b);
    b.page.alerts.save(anAlert());
    b.page.alerts.save(anAlert({ id: 'p', status: 'paused' }));
    // Both saves have sent their snapshots by now, so any further `changed` event would come from
    // one of the five reports below.
    const before = b.page.events('changed').length;
    other.alerts.fired('a1', aFire(10_000));
    other.alerts.expired('a1');
    b.page.alerts.fired('nope', aFire(10_000));
    b.page.alerts.fired('p', aFire(10_000));
    // The alert and the page are both right here; the fire is dropped because its price is text.
    b.page.alerts.fired('a1', { ...aFire(10_000), price: 'high' });
    expect(b.page.events('changed')).toHaveLength(before);
    expect(b.platform.dockBadge).toBe('');
    expect(b.platform.notifications).toEqual([]);
  });

  it('shows the count of fires on the badge until a window gains focus, leaving the pop-up', async () => {
    const b = await started();
    b.page.alerts.save(anAlert({ trigger: 'minute' }));
    // An alert with the `minute` trigger stays active after it fires, so three fires add up to 3.
    // A `once` alert would turn triggered at the first and drop the rest.
    for (const t of [1, 2, 3]) b.page.alerts.fired('a1', aFire(t * 60_000));
    expect(b.platform.dockBadge).toBe('3');
    b.platform.openWindows()[0]!.focus();
    expect(b.platform.dockBadge).toBe('');
    expect(b.page.events('dismiss')).toEqual([]);
    expect(b.page.events('popup')).toHaveLength(3);
  });

  it('keeps the newest 300 log entries, newest first', async () => {
    const b = await started();
    b.page.alerts.save(anAlert({ trigger: 'minute' }));
    for (let t = 1; t <= 301; t++) b.page.alerts.fired('a1', aFire(t));
    const log = lastSnapshot(b.page).log;
    expect(log).toHaveLength(300);
    // Of 301 fires the one at time 1 falls out, which leaves 301 at the front and 2 at the end.
    expect([log[0]!.time, log[299]!.time]).toEqual([301, 2]);
  });

  it('turns an active alert expired only at the host tab', async () => {
    const b = await started();
    b.page.alerts.save(anAlert());
    b.page.alerts.expired('a1');
    expect(lastSnapshot(b.page).alerts[0]!.status).toBe('expired');
  });

  it('sends no pop-up when pop-up and sound are off, and the sound level 0 without sound', async () => {
    const b = await started();
    b.page.alerts.save(anAlert({ trigger: 'minute' }));
    // With sound off and the pop-up still on, the first fire sends a pop-up with level 0. The
    // second fire comes after pop-up and notification are switched off too and raises neither,
    // hence one of each.
    b.page.alerts.setSettings({ enablePlaySound: false });
    b.page.alerts.fired('a1', aFire(60_000));
    b.page.alerts.setSettings({ showPopup: false, enableShowNotification: false });
    b.page.alerts.fired('a1', aFire(120_000));
    expect(b.page.events('popup').map((p) => (p as { sound: number }).sound)).toEqual([0]);
    expect(b.platform.notifications).toHaveLength(1);
  });

  it('clears the badge on a notification click and opens the symbol; with no window only the badge', async () => {
    const b = await started();
    b.page.alerts.save(anAlert({ symbol: 'MOEX:GAZP', interval: '15m', trigger: 'minute' }));
    b.page.alerts.fired('a1', aFire(60_000));
    b.platform.notifications[0]!.click();
    expect(b.platform.dockBadge).toBe('');
    expect(b.page.events('dismiss')).toHaveLength(1);
    expect(b.page.events('open-symbol')).toEqual([{ symbol: 'MOEX:GAZP', interval: '15m' }]);

    b.page.alerts.fired('a1', aFire(120_000));
    // Closing a notification dismisses the pop-up just as clicking it does, which brings the count
    // to 2.
    b.platform.notifications[1]!.close();
    expect(b.page.events('dismiss')).toHaveLength(2);
    b.page.alerts.fired('a1', aFire(180_000));
    // With every window closed, a click on the notification clears the badge but must not open a
    // new window.
    for (const w of b.platform.openWindows()) w.close();
    b.platform.notifications[2]!.click();
    expect(b.platform.dockBadge).toBe('');
    expect(b.platform.windows.filter((w) => w.shown && !w.isDestroyed())).toEqual([]);
  });

  it('on viewed clears the badge, dismisses the pop-up and closes the last notification', async () => {
    const b = await started();
    b.page.alerts.save(anAlert({ trigger: 'minute' }));
    b.page.alerts.fired('a1', aFire(60_000));
    b.page.alerts.viewed();
    expect(b.platform.dockBadge).toBe('');
    expect(b.page.events('dismiss')).toHaveLength(1);
    // The system notification is closed along with the pop-up, so that viewing an alert in the
    // page leaves nothing behind on the desktop.
    expect(b.platform.notifications[0]!.closed).toBe(true);
  });
});

describe('electing the host tab', () => {
  it('moves the host 50 ms after another window gains focus', async () => {
    const b = await started();
    const other = secondPage(b);
    b.platform.openWindows()[1]!.focus();
    // Pins the delay from both sides: nothing has moved at 49 ms, and the next millisecond moves
    // it.
    vi.advanceTimersByTime(49);
    expect(other.events('host')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(other.events('host')).toEqual([true]);
    // The first `true` dates from the start, when this page became the host. The `false` tells it
    // to stop, and its fire below no longer counts.
    expect(b.page.events('host')).toEqual([true, false]);
    b.page.alerts.save(anAlert());
    b.page.alerts.fired('a1', aFire(60_000));
    expect(b.platform.dockBadge).toBe('');
    other.alerts.fired('a1', aFire(60_000));
    expect(b.platform.dockBadge).toBe('1');
  });
});

describe('settings', () => {
  // In the unknown-key case the language ignores a `__proto__` entry whose value is a number, so
  // that patch really holds only `evil`.
  it.each([
    ['volume above 1', { volume: 2 }],
    ['a priority of 2', { ntfyPriority: 2 }],
    ['a relay that is not http', { ntfyProxy: 'file:///etc/passwd' }],
    ['a relay with user-info', { ntfyProxy: 'https://me:pw@relay.example/' }],
    ['a switch as text', { enableNtfy: 'yes' }],
    ['an unknown key', { __proto__: 1, evil: true }],
    ['the key flag', { ntfyKeySet: true }],
  ])('ignores %s', async (_name, patch) => {
    const b = await started();
    b.page.alerts.setSettings(patch as Record<string, unknown>);
    // Even a patch that is ignored sends a snapshot. The test relies on it, since without one
    // `lastSnapshot` would be undefined here.
    expect(lastSnapshot(b.page).settings).toEqual(b.answer.settings);
  });

  it('stores a relay key encrypted in an owner-only file and never sends it to a page', async () => {
    const b = await started();
    b.page.alerts.setSettings({ ntfyKey: 'sekret-77', ntfyProxy: `${ntfy.base}/relay/`, enableNtfy: true });
    const keyFile = join(b.dir, 'ntfy-relay.key');
    // The mask keeps just the permission bits, because `mode` also holds the file type. 0o600 lets
    // the owner read and write and gives nobody else access.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(lastSnapshot(b.page).settings).toMatchObject({ ntfyKeySet: true, ntfyProxy: `${ntfy.base}/relay/` });
    vi.advanceTimersByTime(200);
    // Joins everything sent to the page with the saved file, after the delayed write has run, so
    // one search covers both places where the key must not appear.
    const everything = JSON.stringify(b.page.view.sent) + readFileSync(join(b.dir, 'alerts.json'), 'utf8');
    expect(everything).not.toContain('sekret-77');
    // An empty key is the way to remove the stored one: the file goes and the flag turns false.
    b.page.alerts.setSettings({ ntfyKey: '' });
    expect(existsSync(keyFile)).toBe(false);
    expect(lastSnapshot(b.page).settings.ntfyKeySet).toBe(false);
  });

  it('refuses a typed key when the system cannot encrypt it', async () => {
    const b = await started({ platform: { encryption: false } });
    b.page.alerts.setSettings({ ntfyKey: 'sekret-77' });
    expect(lastSnapshot(b.page).settings.ntfyKeySet).toBe(false);
    expect(existsSync(join(b.dir, 'ntfy-relay.key'))).toBe(false);
    // The refusal shows up as a warning that says what happened but does not repeat the key.
    expect(warnings.join('\n')).toContain('relay key was not stored');
    expect(warnings.join('\n')).not.toContain('sekret-77');
  });

  it('moves a key an older alerts.json holds into the key file, and the relay keeps working', async () => {
    const dir = userDataWith();
    writeFileSync(
      join(dir, 'alerts.json'),
      JSON.stringify({ alerts: [], settings: { ntfyTopic: 'skelva-old', ntfyKey: 'legacy-key', ntfyProxy: `${ntfy.base}/relay/` } }),
    );
    const b = await started({ dir });
    expect((b.answer.settings as Record<string, unknown>).ntfyKeySet).toBe(true);
    // The key has to leave `alerts.json` too, which needs this write. It must run before the
    // switch to real timers below, because the write waits on the fake clock.
    vi.advanceTimersByTime(200);
    expect(readFileSync(join(dir, 'alerts.json'), 'utf8')).not.toContain('legacy-key');
    // The push is a real HTTPS exchange over loopback, so the clock has to run normally while it
    // is awaited.
    vi.useRealTimers();
    expect(await b.page.alerts.testNtfy()).toEqual({ ok: true, via: 'прокси' });
    expect(ntfy.requests[0]!.headers['x-skelva-key']).toBe('legacy-key');
  });

  it('makes a new topic on request', async () => {
    const b = await started();
    const topic = await b.page.alerts.newNtfyTopic();
    expect(topic).toMatch(/^skelva-[a-z0-9]{1,16}$/);
    expect(topic).not.toBe((b.answer.settings as Record<string, unknown>).ntfyTopic);
    expect(lastSnapshot(b.page).settings.ntfyTopic).toBe(topic);
  });
});

describe('phone delivery', () => {
  it('pushes a fire by ntfy and iMessage when both are on', async () => {
    const b = await started();
    b.page.alerts.setSettings({ enableNtfy: true, enableIMessage: true, imessageTo: 'me@example.com' });
    b.page.alerts.save(anAlert());
    b.page.alerts.fired('a1', aFire(60_000));
    // `fired` returns before the push is done, so the request has to be waited for. The script
    // list needs no wait of its own, as the iMessage has been handed over by then.
    await vi.waitFor(() => expect(ntfy.requests).toHaveLength(1));
    expect(JSON.parse(ntfy.requests[0]!.body)).toMatchObject({ title: 'Оповещение на SBER', message: 'SBER Пересечение вверх 300,00' });
    // The iMessage text is built from the fire's title and message on two lines, behind a clock
    // sign.
    expect(b.platform.scripts).toEqual([{ script: IMESSAGE_SCRIPT, args: ['me@example.com', '⏰ Оповещение на SBER\nSBER Пересечение вверх 300,00'], timeoutMs: 20_000 }]);
  });

  it('tests iMessage with the trimmed recipient and answers the result', async () => {
    const b = await started();
    expect(await b.page.alerts.testIMessage('  me@example.com  ')).toEqual({ ok: true });
    expect(b.platform.scripts[0]!.args).toEqual(['me@example.com', '⏰ Skelva: проверка оповещений на телефон']);
    const linux = await started({ platform: { name: 'linux' } });
    expect(await linux.page.alerts.testIMessage('me@example.com')).toEqual({ ok: false, error: 'Не указан получатель' });
  });

  it('logs a failed push without its key', async () => {
    const b = await started();
    ntfy.fail('/', { kind: 'status', status: 500, body: 'boom' });
    b.page.alerts.setSettings({ enableNtfy: true });
    b.page.alerts.save(anAlert());
    b.page.alerts.fired('a1', aFire(60_000));
    // The delivery error appears nowhere but in a warning, some time after the fire, so the test
    // polls for the exact text.
    await vi.waitFor(() => expect(warnings).toContain('ntfy: 127.0.0.1: HTTP 500: boom'));
  });
});

describe('opening a symbol', () => {
  it('brings forward a tab that shows the symbol in another window, even when a new tab was asked', async () => {
    const b = await started();
    b.host.windows.openWindow({ tabs: [{ symbol: 'BINANCE:ETHUSDT' }, { symbol: 'MOEX:GAZP' }], activeIndex: 0 });
    const [first, second] = b.host.windows.getWindows();
    // The asking window is given focus first, so that the focus seen on the second window can only
    // come from `openSymbol`.
    first!.window.focus();
    b.page.alerts.openSymbol('MOEX:GAZP', '1h', true);
    expect(second!.activeTab!.state.symbol).toBe('MOEX:GAZP');
    expect(second!.window.isFocused()).toBe(true);
    // The third argument asked for a new tab, but an open tab that already shows the symbol takes
    // precedence and the count stays at 2.
    expect(second!.tabs).toHaveLength(2);
  });

  it('switches the asking page, or adds a tab when asked, and ignores a malformed symbol', async () => {
    const b = await started();
    b.page.alerts.openSymbol('MOEX:LKOH', '15m', false);
    expect(b.page.events('open-symbol')).toEqual([{ symbol: 'MOEX:LKOH', interval: '15m' }]);
    b.page.alerts.openSymbol('MOEX:LKOH', '15m', true);
    const win = b.host.windows.getWindows()[0]!;
    expect(win.tabs.at(-1)!.state).toEqual({ symbol: 'MOEX:LKOH', interval: '15m' });
    // The bad symbols lack an exchange, hold a line break, or are 300 characters long. All of them
    // ask for a new tab, so an accepted one would raise the count above the first tab and the one
    // just added.
    for (const bad of ['LKOH', 'MOEX:\nLKOH', 'x'.repeat(300)]) b.page.alerts.openSymbol(bad, '1h', true);
    expect(win.tabs).toHaveLength(2);
    expect(b.page.events('open-symbol')).toHaveLength(1);
  });
});
