/*
 * Runs the host from its start to its quit on a headless platform that records what is done to it.
 * Some tests call `start` themselves, because the start ends early or because the platform has to
 * be prepared first. The others boot through `run` with given settings, environment and platform
 * options. They then fire events such as a signal, a dock click or a system colour change, and
 * read the result from the windows, the messages sent to the views and the saved settings.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { headerChannel, serviceChannel, skvChannel } from '../../bridges/channels';
import { relaunchSwitches, start } from '../../main/index';
import { createHeadlessPlatform } from '../../platform/headless';
import { bootsPerTest, userDataWith, windowOf, type Booted } from './boot';

const run = bootsPerTest();


/** The theme events each open view received, header first. */
const themeEvents = (b: Booted) =>
  b.platform.views
    .filter((v) => !v.isDestroyed())
    .map((v) => v.sent.filter((e) => e.channel === skvChannel('onThemeChange')).map((e) => e.args[0]));

describe('before the platform is ready', () => {
  // Undefined means that no relaunch is needed. The limit is 1 unless a number is given, zero in
  // either spelling turns the relaunch off, and `04` is passed on as 4. Text that is no number
  // falls back to 1 and does not reach the command line. An argument list that already has
  // `--process-per-site` gives undefined, without which the relaunched process would relaunch
  // again.
  it.each([
    [{}, [], ['--process-per-site', '--renderer-process-limit=1']],
    [{ SKELVA_RENDERER_LIMIT: '3' }, ['--x'], ['--process-per-site', '--renderer-process-limit=3']],
    [{ SKELVA_RENDERER_LIMIT: '0' }, [], undefined],
    [{ SKELVA_RENDERER_LIMIT: '00' }, [], undefined],
    [{ SKELVA_RENDERER_LIMIT: '04' }, [], ['--process-per-site', '--renderer-process-limit=4']],
    [{ SKELVA_RENDERER_LIMIT: '2' }, ['--process-per-site'], undefined],
    [{ SKELVA_RENDERER_LIMIT: '2; rm -rf /' }, [], ['--process-per-site', '--renderer-process-limit=1']],
  ])('relaunch rule with %j and argv %j → %j', (env, argv, expected) => {
    expect(relaunchSwitches(argv, env)).toEqual(expected);
  });

  it('relaunches with its own arguments plus the switches and exits before the platform is ready', async () => {
    const platform = createHeadlessPlatform({ argv: ['--a'], ready: false });
    const host = await start(platform, { SKELVA_USER_DATA: userDataWith() }, { signals: new EventEmitter() });
    expect(host).toBeUndefined();
    expect(platform.relaunches).toEqual([['--a', '--process-per-site', '--renderer-process-limit=1']]);
    expect(platform.exitCode).toBe(0);
    // No scheme has been registered, which shows that the start stopped at the relaunch and did
    // not run on.
    expect(platform.privilegedSchemes).toEqual([]);
  });

  it('uses the profile folder under the application data unless SKELVA_USER_DATA is set', async () => {
    // With no switches in its arguments this start ends in a relaunch too, so the folder must be
    // chosen before that decision.
    const platform = createHeadlessPlatform({ argv: [], appData: '/data' });
    await start(platform, { SKELVA_USER_DATA: '' }, { signals: new EventEmitter() });
    expect(platform.userDataFolder).toBe(join('/data', 'Ovrin'));
  });

  it('quits without opening anything when another instance holds the lock', async () => {
    // The switch is already among the arguments, so the start gets past the relaunch and reaches
    // the lock.
    const platform = createHeadlessPlatform({ argv: ['--process-per-site'], lock: false });
    expect(await start(platform, { SKELVA_USER_DATA: userDataWith() }, { signals: new EventEmitter() })).toBeUndefined();
    expect(platform.quitCalls).toBe(1);
    expect(platform.windows).toEqual([]);
  });
});

describe('the ready sequence', () => {
  it('sets theme source, scheme, menu and the session, and serves the pages through the scheme', async () => {
    const b = await run({ settings: { theme: 'dark', windows: [windowOf(2, 1)] }, platform: { name: 'darwin' } });
    expect(b.platform.themeSource).toBe('dark');
    expect(b.platform.privilegedSchemes).toEqual(['skv']);
    expect(b.platform.dockIcon).toMatch(/build[\\/]icon\.png$/);
    expect(b.platform.appMenu?.map((m) => m.label ?? m.role)).toEqual(['appMenu', 'File', 'Edit', 'View', 'windowMenu']);
    const [win] = b.platform.windows;
    expect(win!.header.url()).toBe('skv://app/window/index.html');
    // Two tabs are restored but only one view exists, the one of the active second tab; the other
    // has no page yet. The colon of the symbol is escaped in the address.
    expect(win!.views.map((v) => v.url())).toEqual(['skv://app/chart/index.html?tab=' + b.host.windows.getWindows()[0]!.tabs[1]!.id + '&symbol=MOEX%3AT1&interval=1h']);
    expect((await b.platform.request('skv://other/x')).status).toBe(404);
  });

  it('has the theme, scheme, bridge handlers, host modules and menu in place before the first window is built', async () => {
    const platform = createHeadlessPlatform({ argv: ['--process-per-site'] });
    // The real method is bound before it is replaced, so the wrapper can look at the platform at
    // the moment the first window is asked for and then build it as usual.
    const build = platform.createWindow.bind(platform);
    const before: { menu: boolean; theme: unknown; answers: Promise<unknown>[] }[] = [];
    platform.createWindow = (options) => {
      // This view belongs to no tab. Its requests go out now, before any window exists, and are
      // awaited only after the start, because `createWindow` has to return a window and not a
      // promise.
      platform.createView({ bridge: 'chart', background: '' });
      const stray = platform.views.at(-1)!.connect();
      before.push({
        menu: platform.appMenu !== undefined,
        theme: platform.themeSource,
        answers: [
          platform.request('skv://app/nothing-here').then((r) => r.status),
          stray.invoke(skvChannel('getThemeSetting')),
          stray.invoke(serviceChannel('net', 'getJSON'), 'https://example.org/'),
          stray.invoke(serviceChannel('barsCache', 'stats')),
        ],
      });
      return build(options);
    };
    const host = await start(platform, { SKELVA_USER_DATA: userDataWith() }, { signals: new EventEmitter() });
    // The host was started here and not through `run`, so the test stops it itself.
    host!.stop();
    expect(before).toHaveLength(1);
    expect([before[0]!.menu, before[0]!.theme]).toEqual([true, 'system']);
    const [scheme, shell, net, cache] = await Promise.all(before[0]!.answers);
    // a stray page is no tab, but every handler is there to say so (none answers "unknown request")
    expect([scheme, shell, net]).toEqual([404, undefined, { ok: false, error: 'host not allowed' }]);
    expect(cache).toMatchObject({ entries: 0, bytes: 0 });
  });

  it('exposes the live windows and the settings to diagnostics only with SKELVA_DEBUG', async () => {
    await run();
    expect((globalThis as { __skelva?: unknown }).__skelva).toBeUndefined();
    const b = await run({ env: { SKELVA_DEBUG: '1' } });
    const hook = (globalThis as { __skelva?: { windows: unknown[]; settings: unknown } }).__skelva;
    expect(hook?.settings).toBe(b.host.settings);
    // The hook was read before this window is opened and still shows two windows afterwards, so it
    // gives the live list and not a copy made at the start.
    b.host.windows.openWindow();
    expect(hook?.windows).toHaveLength(2);
  });
});

describe('menus on the host', () => {
  // The page default runs only when the hook answers false. A hook that throws counts as handled,
  // so a failure in the chart does not also set off an undo in the page.
  it.each([
    ['handled by the chart', () => true, []],
    ['not handled', () => false, ['undo']],
    ['a failing hook', () => {
      throw new Error('hook');
    }, []],
  ])('Edit › Undo %s runs the page default %j', async (_name, hook, edits) => {
    const b = await run({ settings: { prewarmTabs: false } });
    const page = b.platform.windows[0]!.views[0]!;
    page.expose('__skvEdit', hook);
    const edit = b.platform.appMenu!.find((m) => m.label === 'Edit')!;
    edit.submenu!.find((i) => i.label === 'Undo')!.click!();
    // The click gives back no promise, and the answer of the hook arrives later. Advancing by zero
    // lets that pending work finish before the edits are read.
    await vi.advanceTimersByTimeAsync(0);
    expect(page.edits).toEqual(edits);
  });
});

describe('lifecycle', () => {
  it.each(['SIGTERM', 'SIGINT'])('on %s saves the session before the quit and not again while the windows close', async (signal) => {
    const b = await run({ settings: { windows: [windowOf(3, 0), windowOf(1)] } });
    // The spy is set after the boot, so saves made during the start are not counted.
    const save = vi.spyOn(b.host.settings, 'save');
    b.host.windows.getWindows()[0]!.addTab({ symbol: 'BINANCE:ETHUSDT' }); // schedules a save
    b.signals.emit(signal);
    expect(b.host.isQuitting()).toBe(true);
    // One second is passed so that the save scheduled by `addTab` would run if it were still
    // pending. One call in total means that neither it nor the closing windows wrote again.
    vi.advanceTimersByTime(1000);
    expect(save).toHaveBeenCalledTimes(1);
    // The first window is saved with its three restored tabs plus the added one. A save made while
    // the windows were closing could have lost tabs or a whole window.
    expect((b.saved().windows as { tabs: unknown[] }[]).map((w) => w.tabs.length)).toEqual([4, 1]);
    expect(b.platform.openWindows()).toEqual([]);
  });

  // On macOS the host keeps running without windows, and the dock click in the next test depends
  // on that.
  it.each([
    ['linux', 1],
    ['darwin', 0],
  ])('on %s closing the last window quits %i times', async (name, quits) => {
    const b = await run({ platform: { name } });
    b.platform.windows[0]!.close();
    expect(b.platform.quitCalls).toBe(quits);
  });

  it('on macOS a dock click after the last window closed brings back its tabs', async () => {
    const b = await run({ settings: { windows: [windowOf(3, 2)] }, platform: { name: 'darwin' } });
    const [win] = b.host.windows.getWindows();
    // The first tab, `t0`, is closed 600 ms before the window, so it must not come back with the
    // other two. `t2` was active and has to be active again.
    win!.closeTab(win!.tabs[0]!.id);
    vi.advanceTimersByTime(600);
    win!.window.close();
    b.platform.fireActivate();
    const [back] = b.host.windows.getWindows();
    expect(back!.tabs.map((t) => t.title)).toEqual(['t1', 't2']);
    expect(back!.activeTab?.title).toBe('t2');
    b.platform.fireActivate(); // a window is open: nothing more
    expect(b.host.windows.getWindows()).toHaveLength(1);
  });

  it('a second start restores and focuses the focused window and opens none', async () => {
    const b = await run({ settings: { windows: [windowOf(1), windowOf(1)] } });
    const [first, second] = b.platform.windows;
    // The minimized window comes first in the list and the focused one second, so a second start
    // that simply took the first window would fail here.
    first!.minimize();
    second!.focus();
    b.platform.fireSecondInstance();
    expect([first!.isMinimized(), second!.isFocused()]).toEqual([true, true]);
    second!.minimize(); // nothing focused: the first open window comes forward
    b.platform.fireSecondInstance();
    expect([first!.isMinimized(), first!.isFocused(), second!.isMinimized()]).toEqual([false, true, true]);
    expect(b.platform.windows).toHaveLength(2);
  });
});

describe('theme', () => {
  it('a system colour change reaches the pages only while the setting is "system"', async () => {
    const b = await run({ settings: { theme: 'light' } });
    b.platform.setSystemDark(true);
    // The two empty lists belong to the header and the one chart page; with a fixed theme neither
    // hears about the system change.
    expect(themeEvents(b)).toEqual([[], []]);
    b.host.theme.setTheme('system');
    b.platform.setSystemDark(false);
    // The system was already dark when the setting became `system`, so that step sends `dark`, and
    // the change back sends `light`. The header gets the same events as the page.
    expect(themeEvents(b)).toEqual([
      ['dark', 'light'],
      ['dark', 'light'],
    ]);
    expect(b.platform.themeSource).toBe('system');
    expect(b.saved().theme).toBe('system');
    const header = b.platform.windows[0]!.header;
    // The header also receives the theme inside its state, so the last state it was sent has to
    // carry the new value.
    expect(header.sent.filter((e) => e.channel === headerChannel('onState')).at(-1)?.args[0]).toMatchObject({ theme: 'light' });
  });

  it('ignores a value that is not a theme setting', async () => {
    const b = await run();
    b.host.theme.setTheme('blue');
    expect(themeEvents(b)).toEqual([[], []]);
    expect(b.host.settings.data.theme).toBe('system');
  });
});
