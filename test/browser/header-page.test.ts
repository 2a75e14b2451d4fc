/*
 * Loads the built tab header page in a real Chromium and checks what it draws for a given state
 * and which calls it makes in return. One browser and one loopback HTTP server serve the whole
 * suite, while each test opens and closes a page of its own. A recording `SKVShell` is put into
 * that page before its scripts run, so states go in through `__push` and the page's calls come out
 * through `__calls`. A test therefore opens the page, acts with the mouse or pushes a state, then
 * compares the recorded calls or the DOM. Callbacks handed to `evaluate` run inside the page and
 * can use only page globals and the arguments passed along.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { HeaderState } from '../../bridges/skv-types';
import { launchChromium } from './chromium';
import { listenLoopback } from '../fakes/tls';

// Serves the built header page (run `node scripts/build.mjs` first).
const pageDir = resolve(__dirname, '..', '..', 'dist', 'app', 'window');
/**
 * Doubles as the list of servable extensions: a name whose extension is missing here is answered
 * with 404.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

/**
 * The shell method's name comes first, then the arguments exactly as the page passed them, for
 * example `['close', 2]`.
 */
type Call = [string, ...unknown[]];
type TestWindow = Window & { __calls: Call[]; __push(state: HeaderState): void };

/** The page's SKVShell: records every call; the test pushes states through `__push`. */
function installShell(): void {
  // `addInitScript` sends this function's source to the page, so the body must not use anything
  // from module scope; the type names are fine because they vanish when compiled.
  const w = window as unknown as TestWindow & { SKVShell: unknown };
  w.__calls = [];
  // Holds one callback only, so a second `onState` call would replace the first.
  let listener: ((state: HeaderState) => void) | undefined;
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      w.__calls.push([name, ...args]);
  w.SKVShell = {
    ready: record('ready'),
    onState: (cb: (state: HeaderState) => void) => {
      // Recorded without the callback, because a function cannot be carried out of the page when
      // the tests read `__calls`.
      w.__calls.push(['onState']);
      listener = cb;
    },
    newTab: record('newTab'),
    activate: record('activate'),
    close: record('close'),
    move: record('move'),
    minimize: record('minimize'),
    toggleMaximize: record('toggleMaximize'),
    closeWindow: record('closeWindow'),
    openMainMenu: record('openMainMenu'),
  };
  // A state pushed before the page has subscribed is silently dropped, which is why `open` waits
  // for `ready` first.
  w.__push = (state) => listener?.(state);
}

/**
 * Ids follow title order starting at 1, so `state(['A', 'B'])` has tabs 1 and 2 with tab 1 active.
 * `extra` is spread last and overrides any default.
 */
function state(titles: string[], activeId = 1, extra: Partial<HeaderState> = {}): HeaderState {
  return { tabs: titles.map((title, i) => ({ id: i + 1, title })), activeId, fullscreen: false, platform: 'linux', theme: 'dark', ...extra };
}

/** The host's rule for `move`: remove the tab, then insert it at the clamped index. */
function applyMove(ids: number[], id: number, toIndex: number): number[] {
  // The index counts positions after the removal: moving id 1 to index 2 in [1, 2, 3] leaves [2,
  // 3], then gives [2, 3, 1].
  const rest = ids.filter((x) => x !== id);
  rest.splice(Math.max(0, Math.min(toIndex, rest.length)), 0, id);
  return rest;
}

describe('tab header page', () => {
  let browser: Browser;
  let server: Server;
  let base: string;

  beforeAll(async () => {
    server = createServer(async (req, res) => {
      // Drops the query and the leading slashes; what is left empty, as for `/`, becomes
      // `index.html`.
      const name = (req.url ?? '/').split('?')[0]!.replace(/^\/+/, '') || 'index.html';
      const type = TYPES[extname(name)];
      // Only flat file names are looked up, so a name such as `a/b.js` gets 404 without a disk
      // read.
      if (!type || name.includes('/') || name.includes('..')) {
        res.writeHead(404).end();
        return;
      }
      try {
        // The file is read before any header is written, so a failed read can still be answered
        // with 404.
        const body = await readFile(join(pageDir, name));
        res.writeHead(200, { 'content-type': type }).end(body);
      } catch {
        res.writeHead(404).end();
      }
    });
    base = `http://127.0.0.1:${await listenLoopback(server)}`;
    browser = await launchChromium();
  });

  afterAll(async () => {
    // Vitest runs this hook even when `beforeAll` failed, so either variable may still be unset
    // here.
    await browser?.close();
    server?.close();
  });

  async function open(first?: HeaderState): Promise<Page> {
    const page = await browser.newPage();
    // Has to come before `goto`: init scripts apply to later navigations, and the page needs
    // `SKVShell` as soon as its own scripts run.
    await page.addInitScript(installShell);
    await page.goto(`${base}/index.html`);
    await page.waitForFunction(() => (window as unknown as TestWindow).__calls.some((c) => c[0] === 'ready'));
    if (first) await push(page, first);
    return page;
  }

  // The state crosses as a serialised copy, and the page's listener has returned by the time the
  // promise resolves.
  const push = (page: Page, s: HeaderState) => page.evaluate((s) => (window as unknown as TestWindow).__push(s), s);
  const calls = (page: Page) => page.evaluate(() => (window as unknown as TestWindow).__calls);
  // Ids in DOM order, which is how the tests read the order of the tabs.
  const order = (page: Page) => page.$$eval('#tabs .tab', (els) => els.map((e) => Number((e as HTMLElement).dataset.id)));
  const sent = async (page: Page, name: string) => (await calls(page)).filter((c) => c[0] === name);

  it('subscribes before it reports ready', async () => {
    const page = await open();
    // The exact list also shows that loading makes no other call. With the order reversed, a state
    // sent in answer to `ready` would find no listener.
    expect((await calls(page)).map((c) => c[0])).toEqual(['onState', 'ready']);
    await page.close();
  });

  it('sends each control its intent and shows the English tooltips and hover states', async () => {
    const page = await open(state(['SBER 250,12 +0,50%', 'New tab']));
    // Tab 1 is active and shows its close button unprompted; inactive tab 2 shows one only under
    // the pointer.
    expect(await page.locator('.tab[data-id="1"] .tab-close').isVisible()).toBe(true);
    expect(await page.locator('.tab[data-id="2"] .tab-close').isVisible()).toBe(false);
    await page.locator('.tab[data-id="2"]').hover();
    expect(await page.locator('.tab[data-id="2"] .tab-close').isVisible()).toBe(true);
    await page.locator('#close-window').hover();
    expect(await page.locator('#close-window').evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color])).toEqual([
      'rgb(232, 17, 35)',
      'rgb(255, 255, 255)',
    ]);
    // Each row holds a selector, the gesture, the expected `title` and the single expected call.
    // An empty tooltip means the title is not checked.
    const controls: [string, string, string, Call][] = [
      ['#menu-button', 'click', 'Main menu', ['openMainMenu']],
      ['#new-tab', 'click', 'New tab (⌘T)', ['newTab']],
      ['#minimize', 'click', 'Minimize', ['minimize']],
      ['#maximize', 'click', 'Maximize', ['toggleMaximize']],
      ['#close-window', 'click', 'Close', ['closeWindow']],
      ['#drag-area', 'dblclick', '', ['toggleMaximize']],
      ['.tab[data-id="2"] .tab-title', 'click', '', ['activate', 2]],
      ['.tab[data-id="1"] .tab-close', 'click', 'Close tab (⌘W)', ['close', 1]],
      ['.tab[data-id="2"]', 'middle', 'New tab', ['close', 2]],
    ];
    for (const [selector, how, tooltip, call] of controls) {
      const el = page.locator(selector);
      if (tooltip) expect(await el.getAttribute('title'), selector).toBe(tooltip);
      // Slicing from this count isolates the calls of one gesture, so a close click that also
      // activated its tab, or a double click that toggled twice, would fail.
      const before = (await calls(page)).length;
      if (how === 'dblclick') await el.dblclick();
      else await el.click({ button: how === 'middle' ? 'middle' : 'left' });
      expect((await calls(page)).slice(before), selector).toEqual([call]);
    }
    // `$$eval` yields document order: the close buttons of the two tabs, then new tab, minimize,
    // maximize and close window.
    const faces = await page.$$eval('#new-tab, #window-buttons button, .tab-close', (els) => els.map((e) => e.textContent));
    expect(faces).toEqual(['\u2715', '\u2715', '+', '\u2013', '\u25A1', '\u2715']);
    expect(await page.locator('#menu-button span').count()).toBe(3);
    await page.close();
  });

  it('colours the change part of a title up or down and leaves other titles plain', async () => {
    // Covers a plus sign, the Unicode minus U+2212, a no-break space inside the price, an ASCII
    // hyphen as minus, and a title without any change part.
    const titles = ['CC1! 492,7 +1,13%', 'CC1! 492,7 \u22121,13%', 'BTCUSDT 65\u00a0000,50 -0,20%', 'New tab'];
    const page = await open(state(titles));
    const drawn = await page.$$eval('#tabs .tab', (els) =>
      els.map((el) => {
        const change = el.querySelector('.tab-title span');
        return {
          text: el.querySelector('.tab-title')!.textContent,
          tooltip: el.getAttribute('title'),
          change: change?.textContent ?? null,
          colour: change ? getComputedStyle(change).color : null,
        };
      }),
    );
    expect(drawn).toEqual([
      { text: titles[0], tooltip: titles[0], change: '+1,13%', colour: 'rgb(8, 153, 129)' },
      { text: titles[1], tooltip: titles[1], change: '\u22121,13%', colour: 'rgb(242, 54, 69)' },
      { text: titles[2], tooltip: titles[2], change: '-0,20%', colour: 'rgb(242, 54, 69)' },
      { text: 'New tab', tooltip: 'New tab', change: null, colour: null },
    ]);
    await page.close();
  });

  it('patches tab elements in place: a tick touches only its own tab', async () => {
    const page = await open(state(['A 1,00 +0,10%', 'B 2,00 +0,20%', 'C 3,00 +0,30%']));
    const touched = await page.evaluate((next) => {
      const w = window as unknown as TestWindow;
      // The mark lives on the element object itself, so an element that was rebuilt instead of
      // patched would come back without it.
      document.querySelectorAll('#tabs .tab').forEach((el, i) => ((el as unknown as { mark: number }).mark = i + 1));
      const observer = new MutationObserver(() => undefined);
      observer.observe(document.getElementById('tabs')!, { subtree: true, childList: true, characterData: true, attributes: true });
      w.__push(next);
      // `takeRecords` drains the queue synchronously, straight after the push, so the observer's
      // callback has nothing to do.
      const seen = new Set(
        observer.takeRecords().map((r) => {
          // A text change has a text node as its target, and `closest` exists only on elements, so
          // the lookup starts at the parent. Changes not within a tab are reported as `outside`.
          const el = r.target instanceof Element ? r.target : r.target.parentElement;
          return el?.closest('.tab')?.getAttribute('data-id') ?? 'outside';
        }),
      );
      observer.disconnect();
      const same = [...document.querySelectorAll('#tabs .tab')].map((el) => (el as unknown as { mark: number }).mark);
      return { seen: [...seen], same };
    }, state(['A 1,00 +0,10%', 'B 2,10 \u22120,20%', 'C 3,00 +0,30%']));
    expect(touched).toEqual({ seen: ['2'], same: [1, 2, 3] });

    // Removes tab 2 and swaps the other two; the explicit `tabs` replaces the list built by
    // `state`, which would number C as 2.
    await push(page, { ...state(['A 1,00 +0,10%', 'C 3,00 +0,30%']), tabs: [{ id: 3, title: 'C 3,00 +0,30%' }, { id: 1, title: 'A 1,00 +0,10%' }], activeId: 3 });
    expect(await order(page)).toEqual([3, 1]);
    // Marks 3 and 1 prove that the surviving elements were moved, not recreated.
    expect(await page.evaluate(() => [...document.querySelectorAll('#tabs .tab')].map((el) => (el as unknown as { mark: number }).mark))).toEqual([3, 1]);
    expect(await page.locator('.tab.active').getAttribute('data-id')).toBe('3');
    await page.close();
  });

  it("closes a tab whose close button is pressed while ticks keep arriving, without activating it", async () => {
    const page = await open(state(['A 1,00 +0,10%', 'B 2,00 +0,20%', 'C 3,00 +0,30%']));
    await page.evaluate(() => {
      const w = window as unknown as TestWindow & { __ticker: number };
      let n = 0;
      // Ticking every millisecond lets states land between press and release; if the button were
      // replaced in that gap, the click would be lost.
      w.__ticker = window.setInterval(() => {
        n += 1;
        // The price differs on every tick, so each push gives all three tabs something to redraw.
        const price = `${n},00`;
        w.__push({
          tabs: [
            { id: 1, title: `A ${price} +0,10%` },
            { id: 2, title: `B ${price} \u22120,20%` },
            { id: 3, title: `C ${price} +0,30%` },
          ],
          activeId: 1,
          fullscreen: false,
          platform: 'linux',
          theme: 'dark',
        });
      }, 1);
    });
    // Tab 2 is inactive, so its close button has to be revealed by hovering before it can be
    // clicked.
    await page.locator('.tab[data-id="2"]').hover();
    await page.locator('.tab[data-id="2"] .tab-close').click();
    await page.evaluate(() => clearInterval((window as unknown as { __ticker: number }).__ticker));
    expect(await sent(page, 'close')).toEqual([['close', 2]]);
    expect(await sent(page, 'activate')).toEqual([]);
    await page.close();
  });

  async function drag(page: Page, fromId: number, toId: number) {
    const box = async (id: number) => (await page.locator(`.tab[data-id="${id}"] .tab-title`).boundingBox())!;
    const from = await box(fromId);
    const to = await box(toId);
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // Eight steps produce intermediate mouse moves. When source and target are the same tab, the
    // extra 5 px makes sure the pointer really travels.
    await page.mouse.move(to.x + to.width / 2 + (fromId === toId ? 5 : 0), to.y + to.height / 2, { steps: 8 });
    // Read while the button is still held, since the drag classes must be gone after release, as
    // `left` checks.
    const marks = await page.evaluate(() => ({
      dragging: [...document.querySelectorAll<HTMLElement>('.tab.dragging')].map((e) => Number(e.dataset.id)),
      targets: [...document.querySelectorAll<HTMLElement>('.tab.drop-target')].map((e) => Number(e.dataset.id)),
    }));
    await page.mouse.up();
    const left = await page.locator('.tab.dragging, .tab.drop-target').count();
    return { marks, left };
  }

  // In each row the dragged tab ends up in the position the target held, and the others close up
  // around it.
  it.each([
    ['the first on the third', 1, 3, [2, 3, 1]],
    ['the third on the first', 3, 1, [3, 1, 2]],
    ['the first on the second', 1, 2, [2, 1, 3]],
  ])('reorders by dropping %s', async (_name, fromId, toId, expected) => {
    const page = await open(state(['A', 'B', 'C']));
    const { marks, left } = await drag(page, fromId, toId);
    expect(marks).toEqual({ dragging: [fromId], targets: [toId] });
    expect(left).toBe(0);
    const moves = await sent(page, 'move');
    expect(moves).toHaveLength(1);
    const [, id, toIndex] = moves[0] as [string, number, number];
    // The index is judged by its effect, not its value: for tab 1, both 2 and 3 clamp to the end
    // and give [2, 3, 1].
    const next = applyMove([1, 2, 3], id, toIndex);
    expect(next).toEqual(expected);
    // Plays the host's answer to the move; `'ABC'[n - 1]` keeps each title with its id, so id 3
    // stays C.
    await push(page, { ...state([]), tabs: next.map((n) => ({ id: n, title: 'ABC'[n - 1]! })) });
    expect(await order(page)).toEqual(expected);
    await page.close();
  });

  it('sends nothing for a tab dropped on itself', async () => {
    const page = await open(state(['A', 'B', 'C']));
    const { marks, left } = await drag(page, 2, 2);
    // The drag did start, as tab 2 carries the class, yet a tab is never its own drop target.
    expect(marks).toEqual({ dragging: [2], targets: [] });
    expect(left).toBe(0);
    expect(await sent(page, 'move')).toEqual([]);
    await page.close();
  });

  // The columns are platform, full screen, whether the buttons show, and the strip's left padding.
  // Only windowed darwin has a gap, and win32 keeps its buttons in full screen.
  it.each([
    ['darwin', false, false, '76px'],
    ['darwin', true, false, '0px'],
    ['linux', false, true, '0px'],
    ['win32', true, true, '0px'],
  ])('on %s (full screen %s) shows window buttons: %s, left gap %s', async (platform, fullscreen, buttons, gap) => {
    const page = await open(state(['A'], 1, { platform, fullscreen }));
    expect(await page.locator('#window-buttons').isVisible()).toBe(buttons);
    expect(await page.locator('#strip').evaluate((el) => getComputedStyle(el).paddingLeft)).toBe(gap);
    await page.close();
  });

  it('lays tabs out at 190 px, shrinking to 25 px, in a 34 px strip with the accent lines', async () => {
    const page = await open(state(['A', 'B', 'C'], 2));
    // The sets collapse equal sizes, so a one-element array means that all tabs share that height
    // or rounded width.
    const measure = () =>
      page.evaluate(() => {
        const tabs = [...document.querySelectorAll<HTMLElement>('#tabs .tab')];
        const title = tabs[0]!.querySelector<HTMLElement>('.tab-title')!;
        return {
          strip: document.getElementById('strip')!.getBoundingClientRect().height,
          heights: [...new Set(tabs.map((t) => t.getBoundingClientRect().height))],
          widths: [...new Set(tabs.map((t) => Math.round(t.getBoundingClientRect().width)))],
          cut: getComputedStyle(title).textOverflow,
          active: getComputedStyle(document.querySelector('.tab.active')!).boxShadow,
        };
      });
    expect(await measure()).toEqual({ strip: 34, heights: [34], widths: [190], cut: 'ellipsis', active: 'rgb(41, 98, 255) 0px 2px 0px 0px inset' });
    // At 190 px each, 80 tabs would need 15200 px, which forces them down to their minimum width.
    await push(page, state(Array.from({ length: 80 }, (_, i) => `BTCUSDT ${i} +0,10%`), 2));
    expect((await measure()).widths).toEqual([25]);

    // Sets the class by hand to test the stylesheet alone. Tab 3 is not active, so the shadow read
    // is the drop marker: 2 px along the left edge, where the active line runs along the top.
    const marked = await page.evaluate(() => {
      const tab = document.querySelector<HTMLElement>('.tab[data-id="3"]')!;
      tab.classList.add('drop-target');
      return getComputedStyle(tab).boxShadow;
    });
    expect(marked).toBe('rgb(41, 98, 255) 2px 0px 0px 0px inset');
    await page.close();
  });

  it('follows the pushed theme', async () => {
    const page = await open(state(['A']));
    const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // Taken as a baseline, so the test asks only that the background changes and is not tied to
    // exact colours.
    const dark = await background();
    await push(page, state(['A'], 1, { theme: 'light' }));
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    expect(await background()).not.toBe(dark);
    await page.close();
  });

  it('runs no inline script or style', async () => {
    const page = await open(state(['A']));
    const result = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.__inline = true';
      document.head.append(script);
      const style = document.createElement('style');
      style.textContent = '#strip { padding-left: 123px; }';
      document.head.append(style);
      // Yields one timer turn so that the injected elements have had a chance to take effect
      // before the check.
      await new Promise((r) => setTimeout(r, 0));
      return {
        script: (window as unknown as { __inline?: boolean }).__inline ?? false,
        padding: getComputedStyle(document.getElementById('strip')!).paddingLeft,
      };
    });
    // 0px is the normal padding for the linux state, so 123px would reveal that the injected style
    // was applied.
    expect(result).toEqual({ script: false, padding: '0px' });
    await page.close();
  });
});
