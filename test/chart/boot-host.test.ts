// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { boot } from '../../app/chart/chart/boot';
import { pageHost, standaloneHost } from '../../app/chart/chart/host';
import { ws } from '../../app/chart/chart/workspace';
import { freshWorkspace, settle, type Scripted } from './fixture';

describe('stand-alone host', () => {
  it('has the shell methods alone: the page title, dark theme, no screenshot, no service groups', async () => {
    // A bare object with a title is enough of a document for this host, so the real page title
    // stays untouched.
    const doc = { title: '' };
    const host = standaloneHost(doc);
    host.setTitle('SBER 300,00 +1,00%');
    expect(doc.title).toBe('SBER 300,00 +1,00%');
    expect(await host.getTheme()).toBe('dark');
    expect(await host.takeScreenshot!()).toBe(false);
    expect(typeof host.onThemeChange(() => {})).toBe('function');
    // The exact list of keys is compared, so a service group added to this host fails here.
    expect(Object.keys(host).sort()).toEqual(
      ['crosshairMove', 'getTheme', 'layoutChange', 'onCrosshairMove', 'onThemeChange', 'openNewTab', 'setThemeSetting', 'setTitle', 'takeScreenshot'],
    );
  });

  it('is used only when the page has no bridge', () => {
    const bridge = { layoutChange() {} };
    expect(pageHost(bridge, undefined)).toBe(bridge);
    expect(pageHost(undefined, undefined)).not.toBe(bridge);
    // An object without the shell methods does not count as a bridge: the host that comes back has
    // a layoutChange, which the object passed in lacks.
    expect(typeof pageHost({ nothing: true }, undefined).layoutChange).toBe('function');
  });
});

describe('boot', () => {
  let page: Scripted;
  // Both are handed out by the fake host below: one answers the pending theme request, the other
  // passes a later theme change to the page.
  let answerTheme: (t: 'light' | 'dark') => void;
  let themeListener: ((t: string) => void) | undefined;

  beforeEach(() => {
    page = freshWorkspace();
    document.body.innerHTML = '<div id="page"></div><button id="themeBtn"></button>';
    // The resolver is assigned only when boot asks for the theme. A case must therefore let boot
    // run up to that point with settle() before it calls answerTheme.
    ws.Host.getTheme = () => new Promise((resolve) => (answerTheme = resolve));
    ws.Host.onThemeChange = (cb) => ((themeListener = cb as never), () => {});
  });

  it('applies the host theme before it starts the first load, and follows theme changes', async () => {
    // The promise is kept and not awaited yet, since the theme and the first load are both
    // answered further down by the test itself.
    const done = boot();
    await settle();
    // With the theme unanswered, no bars may have been requested. A load started too early would
    // show up here.
    expect(page.requests).toHaveLength(0);
    answerTheme('light');
    await settle();
    expect(document.documentElement.dataset.theme).toBe('light');
    expect(page.requests.map((r) => r.symbol)).toEqual(['BINANCE:BTCUSDT']);
    page.requests[0]!.resolve({ bars: [], source: 'binance' });
    await done;
    themeListener!('dark');
    expect([ws.state.theme, document.documentElement.dataset.theme]).toEqual(['dark', 'dark']);
    expect(document.getElementById('themeBtn')!.innerHTML).toContain('<circle');
  });

  it('falls back to the dark theme when the theme request fails', async () => {
    ws.Host.getTheme = () => Promise.reject(new Error('gone'));
    // Set to light first, so that the dark value below can only come from the fallback and not
    // from the state before boot.
    ws.state.theme = 'light';
    const done = boot();
    await settle();
    expect(ws.state.theme).toBe('dark');
    // The first load still starts after a failed theme request. Answering it lets boot finish and
    // make its one report.
    page.requests[0]!.resolve({ bars: [], source: 'binance' });
    await done;
    expect(page.host.reports).toHaveLength(1);
  });

  it('collapses the right panel when it is stored closed', async () => {
    ws.state.watchlistOpen = false;
    const done = boot();
    await settle();
    answerTheme('dark');
    await settle();
    expect(document.getElementById('page')!.classList.contains('panel-collapsed')).toBe(true);
    // The load is answered so that boot ends inside this case and leaves nothing pending for the
    // next.
    page.requests[0]!.resolve({ bars: [], source: 'binance' });
    await done;
  });
});
