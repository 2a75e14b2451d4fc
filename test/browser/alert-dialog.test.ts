// The alert dialog, the notification settings, the panel list and log, and the pop-up with its
// chime on the real chart page in Chromium. Runs on the built page.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { build } from 'esbuild';
import { binancePageSuite } from './binance-page';
import { installAlertsGroup, openAlertsPage, showAlertsPanel, type AlertsScope } from './alerts-page';

/**
 * Window globals used inside evaluate callbacks, which run in the browser; the cast to this type
 * has no effect at run time. The `__calls` record and the `__emit` function come from
 * `AlertsScope`.
 */
interface Scope extends AlertsScope {
  state: { bars: { close: number }[]; symbol: string };
  AlertsUI: { create(init?: unknown): void; createAtPrice(p: number): void; createVolume(level: number, uid: string): void; settingsTab(el: HTMLElement): void };
  /**
   * One entry for each oscillator started, so a ring of two tones adds two. It exists only on
   * pages where `recordChimes` ran before loading.
   */
  __rings: number[];
}

/**
 * Screenshots are written only when this variable names a folder. Left unset, every screenshot
 * branch is skipped and the assertions are the same.
 */
const SHOTS = process.env.ALERT_SHOTS;
const suite = binancePageSuite();
/**
 * Milliseconds, the unit of `Date.now()` and of the `expires` values compared with it below.
 */
const DAY = 86_400_000;

/**
 * A complete active price alert without an expiry. `fields` is spread last, so a caller's values
 * win over these defaults; a list of several needs its own `id` for each.
 */
const stored = (fields: Record<string, unknown>) => ({
  id: 'a1', symbol: 'BINANCE:BTCUSDT', interval: '1h', operator: 'crossing', value: 60_000, trigger: 'once', status: 'active', created: 1, expires: null, name: '', message: '', ...fields,
});

/** Records each chime's tones instead of playing them. */
async function recordChimes(page: Page): Promise<void> {
  // Init scripts run before the page's own scripts, so the fake class is in place when the page
  // first makes an audio context. That is why this must be called from the setup callback of
  // `suite.open`, not on a loaded page. The function is serialised, so it can't use variables from
  // the test file.
  await page.addInitScript(() => {
    const w = window as unknown as Scope & Record<string, unknown>;
    w.__rings = [];
    // Stands in for both the frequency and the gain parameter: the scheduling methods exist so
    // that calls to them succeed, but they change nothing.
    const param = () => ({ value: 0, setValueAtTime() {}, linearRampToValueAtTime() {}, exponentialRampToValueAtTime() {} });
    w.AudioContext = class {
      currentTime = 0;
      destination = {};
      resume() {}
      createOscillator() {
        // `connect` hands back its argument, as the real one does, so that chained connections
        // work. Only `start` leaves a trace, and the tests use the number of entries, not their
        // times.
        return { frequency: param(), connect: (g: unknown) => g, start: () => w.__rings.push(performance.now()), stop() {} };
      }
      createGain() {
        return { gain: param(), connect: (d: unknown) => d };
      }
    };
  });
}

/**
 * Returns a serialised copy of what the page has sent so far. It doesn't update, so read it again
 * after each action that should add something.
 */
const calls = (page: Page) => page.evaluate(() => (window as unknown as Scope).__calls);
/**
 * Finds a dialog row by its label. A plain string matches as a substring and ignores case, so the
 * label text must fit one row only, or an action on the result fails for being ambiguous.
 */
const field = (page: Page, label: string) => page.locator('.sd-row', { has: page.locator('.sd-label', { hasText: label }) });
/**
 * The anchored expression accepts only a button whose whole text is this word, where a plain
 * string would also match longer captions containing it.
 */
const ok = (page: Page) => page.locator('.sd-footer .sd-btn', { hasText: /^Ок$/ }).click();

describe('alert dialog in Chromium', () => {
  it('at a price: 6 decimals; a channel 1% wide, no expiry, saved on OK with a toast', async () => {
    const page = await openAlertsPage(suite);
    await page.evaluate(() => (window as unknown as Scope).AlertsUI.createAtPrice(123.4567891));
    expect(await page.locator('.sd-title').textContent()).toBe('Создать оповещение на BTCUSDT');
    const value = field(page, 'Значение').locator('input');
    // 123.4567891 has seven decimals; the field shows it rounded to six, with a decimal comma.
    expect(await value.inputValue()).toBe('123,456789');
    await value.fill('250');
    await field(page, 'Оператор').locator('select').selectOption({ label: 'Вход в канал' });
    // Choosing the channel operator replaces the single value with two bounds. The upper one is
    // proposed 1% above the lower: 250 × 1.01 = 252.5.
    const bounds = field(page, 'Границы канала').locator('input');
    expect([await bounds.nth(0).inputValue(), await bounds.nth(1).inputValue()]).toEqual(['250', '252,5']);
    // Looks like a number but overflows to Infinity when parsed, so it tests that a bound must be
    // finite, not merely numeric in form.
    await bounds.nth(1).fill('1e999');
    // The ticked box means "no expiry": the date field is disabled, and the alert saved below has
    // `expires: null`.
    await field(page, 'Истекает').locator('input[type=checkbox]').check();
    expect(await field(page, 'Истекает').locator('input[type=datetime-local]').isDisabled()).toBe(true);
    // Markup in the name must reach the store character for character; the expectation on `saved`
    // below checks it unescaped.
    await field(page, 'Название').locator('input').fill('<b>канал</b>');
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/dialog-settings-dark.png` });
    // no number in a bound: the dialog stays open with its note and nothing is saved
    await ok(page);
    expect([await page.locator('.sd-invalid-note').textContent(), await bounds.nth(1).getAttribute('aria-invalid')]).toEqual(['Введите число', 'true']);
    expect((await calls(page)).saved).toEqual([]);
    await bounds.nth(1).fill('252,5');
    await ok(page);
    const { saved } = await calls(page);
    // One entry in the list also proves that the first, refused OK left nothing behind. The comma
    // in "252,5" is parsed, so `value2` is the number 252.5.
    expect(saved).toEqual([expect.objectContaining({ operator: 'entering', value: 250, value2: 252.5, expires: null, status: 'active', name: '<b>канал</b>' })]);
    // The toast pads both bounds to two decimals, so 250 reads "250,00", unlike the input, which
    // shows it without trailing zeros.
    expect(await page.locator('.al-toast').textContent()).toMatch(/^⏰ Оповещение создано: BTCUSDT Вход в канал 250,00 – 252,50$/);
  });

  it('a level typed with the decimal comma is stored as its number; a price level of 0 keeps the dialog open', async () => {
    const page = await openAlertsPage(suite);
    await page.evaluate(() => (window as unknown as Scope).AlertsUI.createAtPrice(60_000));
    const value = field(page, 'Значение').locator('input');
    // Zero is a valid number but not a valid price level, so the note differs from the one for
    // unreadable input.
    await value.fill('0');
    await ok(page);
    expect(await page.locator('.sd-invalid-note').textContent()).toBe('Введите число больше 0');
    await value.fill('');
    // Typed key by key, so the field passes through partial text such as "60050," as it would for
    // a user; `fill` would set the final text in one step. The note must be gone after typing,
    // before the next OK.
    await value.pressSequentially('60050,5');
    expect(await page.locator('.sd-invalid-note').textContent()).toBe('');
    await ok(page);
    expect(await page.locator('.settings-dialog').count()).toBe(0);
    expect((await calls(page)).saved).toEqual([expect.objectContaining({ value: 60050.5 })]);
  });

  it('a store of 2,000 alerts takes no new one: OK says so and sends nothing', async () => {
    // The ids run from a0 to a1999, so the store holds exactly 2,000 different alerts.
    const page = await openAlertsPage(suite, { alerts: Array.from({ length: 2_000 }, (_, i) => stored({ id: `a${i}` })) });
    // The dialog still opens with a full store; the limit is applied on OK.
    await page.evaluate(() => (window as unknown as Scope).AlertsUI.createAtPrice(250));
    await ok(page);
    expect((await calls(page)).saved).toEqual([]);
    expect(await page.locator('.al-toast').textContent()).toBe('⏰ Слишком много оповещений (2000)');
    // Without a screenshot folder the list is empty and the loop body never runs.
    for (const theme of SHOTS ? ['dark', 'light'] : []) {
      await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
      await page.screenshot({ path: `${SHOTS}/dialog-too-many-${theme}.png`, clip: { x: 380, y: 640, width: 520, height: 90 } });
    }
  });

  it('editing: unticking "Бессрочно" proposes 30 days ahead; no bar volume offered to a price alert', async () => {
    const page = await openAlertsPage(suite, { alerts: [stored({})] });
    // An alert passed to `create` is edited rather than used as a template: the title changes, and
    // the record saved below keeps the id a1.
    await page.evaluate((a) => (window as unknown as Scope).AlertsUI.create(a), stored({}));
    await expect.poll(() => page.locator('.sd-title').textContent()).toBe('Изменить оповещение на BTCUSDT');
    const box = field(page, 'Истекает').locator('input[type=checkbox]');
    // `expires: null` in the record appears as a ticked box.
    expect(await box.isChecked()).toBe(true);
    await box.uncheck();
    const shown = await field(page, 'Истекает').locator('input[type=datetime-local]').inputValue();
    // The field's text carries no time zone, so it is read as local time here; the comparison
    // needs the test process and the browser to share a zone. The two-minute tolerance leaves room
    // for seconds cut from the field and for the time the steps take.
    const proposed = new Date(shown).getTime();
    expect(Math.abs(proposed - (Date.now() + 30 * DAY))).toBeLessThan(120_000);
    // the price and the chart's volume indicator; no bar volume for an alert that has none
    expect(await field(page, 'Условие').locator('option').allTextContents()).toEqual(['BTCUSDT · цена', 'MyVolume (20, 2)']);
    await ok(page);
    const saved = (await calls(page)).saved[0]!;
    expect(saved).toMatchObject({ id: 'a1', status: 'active' });
    expect(Math.abs((saved.expires as number) - proposed)).toBeLessThan(60_000);
  });

  it('on a zone drawing: the fixed condition, all nine operators, entering, the tool name as the value', async () => {
    const page = await openAlertsPage(suite);
    // The drawing is handed over as an object with an id and a type; this test adds none to the
    // chart.
    await page.evaluate(() => (window as unknown as { AlertsUI: { createForDrawing(d: unknown): void } }).AlertsUI.createForDrawing({ id: 'r1', type: 'rect' }));
    expect(await field(page, 'Условие').locator('.sd-controls').textContent()).toBe('BTCUSDT · цена');
    expect(await field(page, 'Оператор').locator('option').count()).toBe(9);
    expect(await field(page, 'Оператор').locator('select').inputValue()).toBe('entering');
    // A drawing alert has no number to type: the row shows the tool's name instead of an input,
    // and the alert is saved with `value: null`.
    expect(await field(page, 'Значение').locator('.al-fixed').textContent()).toBe('Прямоугольник');
    await ok(page);
    expect((await calls(page)).saved[0]).toMatchObject({ source: { type: 'drawing', drawingId: 'r1', drawingType: 'rect' }, operator: 'entering', value: null });
  });

  it('createVolume without a volume indicator makes a bar-volume alert', async () => {
    const page = await openAlertsPage(suite);
    // No indicator on the page has the uid "none", so the alert falls back to the volume of the
    // bars. The level 1234.6 is rounded to a whole number and saved as 1235.
    await page.evaluate(() => (window as unknown as Scope).AlertsUI.createVolume(1234.6, 'none'));
    expect(await field(page, 'Условие').locator('option').allTextContents()).toEqual(['BTCUSDT · цена', 'MyVolume (20, 2)', 'BTCUSDT · объём бара']);
    // Five operators instead of the nine offered for a zone: a volume has no channel operators
    // here.
    expect(await field(page, 'Оператор').locator('option').allTextContents()).toEqual(['Пересечение', 'Пересечение вверх', 'Пересечение вниз', 'Больше чем', 'Меньше чем']);
    expect(await field(page, 'Срабатывание').locator('select').inputValue()).toBe('bar');
    await ok(page);
    expect((await calls(page)).saved[0]).toMatchObject({ source: { type: 'volume' }, operator: 'crossing_up', trigger: 'bar', value: 1235 });
  });

  it('createVolume on the volume indicator: its first plot; a once alert switched to it turns bar, and stays bar on the price', async () => {
    const page = await openAlertsPage(suite);
    // The uid is read from the page, since the saved source must carry the same one. The first
    // runtime entry has to be the volume indicator.
    const uid = await page.evaluate(() => (window as unknown as { indRuntime: { inst: { uid: string } }[] }).indRuntime[0]!.inst.uid);
    await page.evaluate((u) => (window as unknown as Scope).AlertsUI.createVolume(5000.4, u), uid);
    expect(await field(page, 'График').locator('option').allTextContents()).toEqual(['Volume', 'SMA', 'Upper band']);
    // Changing the plot keeps the level: 5000.4 was rounded to 5000 on opening, and 5000 is what
    // gets saved with the SMA plot.
    await field(page, 'График').locator('select').selectOption({ label: 'SMA' });
    await ok(page);
    expect((await calls(page)).saved[0]).toMatchObject({
      source: { type: 'indicator', uid, indId: 'myvolume', plot: 'sma', plotTitle: 'SMA', precision: 0, name: 'MyVolume (20, 2)' },
      operator: 'crossing', trigger: 'bar', value: 5000,
    });
    // Without an argument `create` starts a new price alert, whose trigger is "once". This is the
    // starting point for the switch to the indicator and back.
    await page.evaluate(() => (window as unknown as Scope).AlertsUI.create());
    expect(await field(page, 'Срабатывание').locator('select').inputValue()).toBe('once');
    await field(page, 'Условие').locator('select').selectOption({ label: 'MyVolume (20, 2)' });
    const chosen = Number(await field(page, 'Значение').locator('input').inputValue());
    // The indicator's first plot is the volume itself, so the value proposed after the switch must
    // be the last bar's volume, cut to at most six decimals.
    const last = await page.evaluate(() => (window as unknown as { state: { bars: { volume: number }[] } }).state.bars.at(-1)!.volume);
    expect([await field(page, 'Срабатывание').locator('select').inputValue(), chosen]).toEqual(['bar', Number(last.toFixed(6))]);
    await field(page, 'Условие').locator('select').selectOption({ label: 'BTCUSDT · цена' });
    // Returning to the price doesn't bring "once" back: the switch to "bar" changes the choice
    // itself. The plot row, however, goes away with the indicator.
    expect(await field(page, 'Срабатывание').locator('select').inputValue()).toBe('bar');
    expect(await page.locator('.sd-label', { hasText: 'График' }).count()).toBe(0);
  });

  it('the chart settings tab: the three checkboxes without the slider, the phone rows without the closing note', async () => {
    // Only one setting is on, so exactly one box in the expected list is ticked and a mix-up
    // between settings would show.
    const page = await openAlertsPage(suite, { settings: { enableNtfy: true } });
    const texts = await page.evaluate(() => {
      const body = document.createElement('div');
      // The tab is built into an element outside any dialog. Everything needed is returned as
      // plain text and booleans, because DOM nodes can't be passed back from `evaluate`.
      (window as unknown as Scope).AlertsUI.settingsTab(body);
      document.body.append(body);
      return {
        checks: [...body.querySelectorAll('.sd-check')].map((c) => [c.textContent, (c.querySelector('input') as HTMLInputElement).checked]),
        slider: body.querySelectorAll('input[type=range]').length,
        notes: [...body.querySelectorAll('.al-note')].map((n) => n.textContent!.slice(0, 12)),
      };
    });
    expect(texts).toEqual({
      checks: [
        ['Показывать всплывающее окно', false],
        ['Звуковой сигнал', false],
        ['Уведомление macOS', false],
        ['Отправлять в ntfy', true],
        ['Отправлять в iMessage', false],
      ],
      slider: 0,
      notes: ['Установите н', 'Прокси позво', 'Сообщение от'],
    });
  });

  it('notification tab: settings go at once, copy, phone tests show the answers', async () => {
    // The dark pass goes through all the steps; the light pass only opens the tab, takes its
    // screenshots and leaves the loop.
    for (const theme of ['dark', 'light']) {
      const page = await suite.open(undefined, async (p) => {
        // The theme is passed as an argument because the init script can't see the loop variable.
        // It is set before the page's scripts run.
        await p.addInitScript((t) => ((window as unknown as { __theme: string }).__theme = t), theme);
        await installAlertsGroup(p, { settings: { showPopup: true, volume: 0.7, ntfyTopic: 'skelva-abc', ntfyPriority: 4, ntfyKeySet: true } });
      });
      await page.evaluate(() => (window as unknown as Scope).AlertsUI.create());
      await page.locator('.sd-tab', { hasText: 'Уведомления' }).click();
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/dialog-notify-${theme}.png` });
      if (theme === 'light') {
        // The offset is larger than needed; the browser stops at the end of the content.
        await page.locator('.settings-dialog').evaluate((d) => d.querySelector('.sd-body')!.scrollTo(0, 9999));
        if (SHOTS) await page.screenshot({ path: `${SHOTS}/dialog-notify-bottom-light.png` });
        break;
      }
      // The slider counts in percent and the setting is a fraction: 35 is sent as 0.35.
      await page.locator('.al-volume').fill('35');
      await page.locator('.sd-check', { hasText: 'Показывать всплывающее окно' }).locator('input').uncheck();
      await field(page, 'Важность').locator('select').selectOption('5');
      // a stored key is never shown, only noted
      expect(await field(page, 'Ключ прокси').locator('input').inputValue()).toBe('');
      expect(await page.locator('.al-note', { hasText: 'Ключ прокси сохранён' }).count()).toBe(1);
      // The field keeps the spaces as typed, while the setting is sent trimmed, as "secret".
      await field(page, 'Ключ прокси').locator('input').fill('  secret  ');
      expect(await field(page, 'Ключ прокси').locator('input').inputValue()).toBe('  secret  ');
      const copy = page.locator('.sd-btn', { hasText: /^Копировать$/ });
      // The clock is replaced only now, so the page loaded on real timers. It is paused a second
      // ahead because it can only be moved forward.
      await page.clock.install();
      await page.clock.pauseAt(Date.now() + 1_000);
      await copy.click();
      expect(await page.locator('.sd-btn', { hasText: 'Скопировано' }).count()).toBe(1);
      // The "copied" caption lasts about 1.5 s: still there 1.4 s after the click, gone at 1.6 s.
      await page.clock.runFor(1_400);
      expect(await page.locator('.sd-btn', { hasText: 'Скопировано' }).count()).toBe(1);
      await page.clock.runFor(200);
      expect(await page.locator('.sd-btn', { hasText: 'Скопировано' }).count()).toBe(0);
      await page.locator('.sd-btn', { hasText: 'Проверить' }).first().click();
      // Polling runs in the test process, so the page's paused clock doesn't hold it up.
      await expect.poll(() => page.locator('.al-note', { hasText: 'Отправлено' }).textContent()).toBe('Отправлено (через ntfy.sh) — проверьте телефон.');
      // The recipient is trimmed as well: both the setting and the test message get "+7 900 1".
      await field(page, 'Получатель').locator('input').fill('  +7 900 1  ');
      await field(page, 'Получатель').locator('.sd-btn').click();
      await expect.poll(() => page.locator('.al-note', { hasText: 'Не отправлено' }).textContent()).toBe('Не отправлено: нет доступа');
      await page.locator('.sd-btn', { hasText: 'Новый канал' }).click();
      await expect.poll(() => field(page, 'Канал').locator('input').inputValue()).toBe('skelva-fresh1');
      // cancelling the dialog keeps the settings already sent
      await page.locator('.sd-footer .sd-btn', { hasText: 'Отмена' }).click();
      const c = await calls(page);
      // Each change is sent as a patch with just the changed field. `arrayContaining` ignores the
      // order and permits further patches.
      expect(c.settings).toEqual(
        expect.arrayContaining([{ volume: 0.35 }, { showPopup: false }, { ntfyPriority: 5 }, { ntfyKey: 'secret' }, { imessageTo: '+7 900 1' }]),
      );
      expect([c.saved, c.tests]).toEqual([[], ['ntfy', 'imessage:+7 900 1']]);
      await page.close();
    }
  });
});

describe('alerts panel and pop-up in Chromium', () => {
  // The newest entry comes first. Its message is markup, which must show up in the list as literal
  // text.
  const log = [
    { id: 'l1', alertId: 'a1', symbol: 'BINANCE:BTCUSDT', name: '', time: Date.UTC(2026, 0, 5, 9, 5, 7), price: 60123.456, title: 'Оповещение на BTCUSDT', message: '<img src=x onerror=alert(1)>' },
    { id: 'l2', alertId: 'a2', symbol: 'BINANCE:ETHUSDT', name: '', time: Date.UTC(2026, 0, 5, 9, 0, 0), price: 3000.5, title: 'Оповещение на ETHUSDT', message: 'ETH' },
  ];
  // Created at 5, 9 and 1, so newest first gives a2, a1, a3, an order different from that of the
  // array. The statuses differ so that each kind of row action can be tried.
  const alerts = [
    stored({ id: 'a1', name: '<i>мой</i>', created: 5 }),
    stored({ id: 'a2', symbol: 'BINANCE:ETHUSDT', status: 'expired', expires: 10, created: 9 }),
    stored({ id: 'a3', status: 'triggered', expires: 123, created: 1 }),
  ];

  it('lists newest first as text, toggles, restarts, opens other symbols only', async () => {
    const page = await suite.open(undefined, (p) => installAlertsGroup(p));
    // icons that name what they were asked for, in place of the page's own icon module
    await page.evaluate(() => {
      (window as unknown as { SymbolIcons: unknown }).SymbolIcons = {
        iconEl: (ticker: string, size: number) => Object.assign(document.createElement('i'), { className: 'test-icon', textContent: `${ticker}:${size}` }),
      };
    });
    await showAlertsPanel(page);
    await page.evaluate((snap) => (window as unknown as Scope).__emit('changed', snap), { alerts, log, settings: {} });
    await page.waitForSelector('#alertsList .al-item');
    // placed in the panel's sections and tab, which are shown beside the watchlist's
    expect(
      await page.evaluate(() => [
        document.querySelector('.rp-section[data-panel="alerts"] #alertsList') !== null,
        document.querySelector('.rp-section[data-panel="log"] #alertsLog') !== null,
        document.querySelector('.rp-tab[data-panel="alerts"] #alertsCount') !== null,
        [...document.querySelectorAll<HTMLElement>('.rp-tab')].filter((b) => !b.hidden).map((b) => b.dataset.panel),
      ]),
    ).toEqual([true, true, true, ['quotes', 'trade', 'alerts', 'log', 'vsa']]);
    // An alert without a name is listed by its ticker, with the exchange prefix removed.
    expect(await page.locator('#alertsList .al-name').allTextContents()).toEqual(['ETHUSDT', '<i>мой</i>', 'BTCUSDT']);
    expect(await page.locator('#alertsList .al-status').allTextContents()).toEqual(['Истекло', 'Активно', 'Сработало']);
    // Only active alerts are counted: one of the three.
    expect(await page.locator('#alertsCount').textContent()).toBe('1');
    // Icons are asked for at 18 in the alert list and at 16 in the log, each in row order.
    expect(await page.locator('#alertsList .test-icon, #alertsLog .test-icon').allTextContents()).toEqual(['ETHUSDT:18', 'BTCUSDT:18', 'BTCUSDT:18', 'BTCUSDT:16', 'ETHUSDT:16']);
    // The price 60123.456 is rounded to two decimals. `\s` accepts whatever kind of space the
    // number format puts between the thousands.
    expect(await page.locator('#alertsLog .al-desc').first().textContent()).toMatch(/^<img src=x onerror=alert\(1\)> · 60\s123,46$/);
    if (SHOTS) {
      await page.locator('#alertsList .al-item').nth(1).hover();
      await page.screenshot({ path: `${SHOTS}/panel-dark.png` });
    }
    const item = (i: number) => page.locator('#alertsList .al-item').nth(i);
    await item(0).hover();
    await item(0).locator('.al-act[title="Перезапустить"]').click();
    await item(2).hover();
    await item(2).locator('.al-act[title="Перезапустить"]').click();
    await item(1).hover();
    await item(1).locator('.al-act[title="Остановить"]').click();
    await item(1).locator('.al-act[title="Удалить"]').click();
    // log: the open chart's symbol does nothing, another opens without an interval; the list opens with its interval
    await page.locator('#alertsLog .al-log-item').nth(0).click();
    await page.locator('#alertsLog .al-log-item').nth(1).click();
    await item(0).click();
    const c = await calls(page);
    expect(c.saved.map((a) => [a.id, a.status])).toEqual([['a2', 'active'], ['a3', 'active'], ['a1', 'paused']]);
    // Restarting an expired alert has to move its expiry, or it would be over at once: 10 becomes
    // 30 days from now.
    expect(Math.abs((c.saved[0]!.expires as number) - (Date.now() + 30 * DAY))).toBeLessThan(60_000);
    // A triggered alert is restarted with its own expiry untouched.
    expect(c.saved[1]!.expires).toBe(123);
    expect(c.removed).toEqual(['a1']);
    // Three clicks but two entries, since the first was on the symbol already open. The empty
    // interval comes from the log row, "1h" from the alert in the list.
    expect(c.opened).toEqual([['BINANCE:ETHUSDT', '', false], ['BINANCE:ETHUSDT', '1h', false]]);
  });

  it('a pop-up rings four times; a second one restarts the series; ОК sends viewed; dismiss removes it', async () => {
    const page = await suite.open(undefined, async (p) => {
      await recordChimes(p);
      await installAlertsGroup(p, { alerts, settings: { showPopup: true } });
    });
    // Sends the page a pop-up event. Name and sound go in as one tuple because `evaluate` passes a
    // single argument.
    const popup = (name: string, sound: number) =>
      page.evaluate(
        ([n, s]) =>
          (window as unknown as Scope).__emit('popup', {
            alert: { id: 'a2', symbol: 'BINANCE:ETHUSDT', interval: '1h' },
            fire: { time: Date.UTC(2026, 0, 5, 9, 0, 0), price: 3000.5, title: n, message: '<b>x</b>' },
            sound: s,
          }),
        [name, sound] as const,
      );
    // With the clock paused, the repeat timer of the chime moves only through `runFor`, so the
    // number of rings doesn't depend on the machine's speed.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1_000);
    await popup('Первое', 0.5);
    await page.clock.runFor(2_000);
    await popup('Второе <b>', 0.5);
    // Long enough for a whole series to end. Had the first series gone on beside the second, there
    // would be 16 tones instead of 12.
    await page.clock.runFor(10_000);
    const rings = await page.evaluate(() => (window as unknown as Scope).__rings.length);
    // two tones a ring: two rings of the first series, four of the second
    expect(rings).toBe(12);
    expect(await page.locator('.al-popup').count()).toBe(1);
    expect(await page.locator('.al-popup-title').textContent()).toBe('Второе <b>');
    expect(await page.locator('.al-popup-meta').textContent()).toMatch(/ · 3\s000,50$/);
    const box = await page.locator('.al-popup').boundingBox();
    expect(box!.width).toBe(340);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/popup-dark.png` });
    await page.locator('.al-popup .sd-btn', { hasText: 'ОК' }).click();
    await popup('Третье', 0.5);
    await page.locator('.al-popup .sd-btn', { hasText: 'Открыть график' }).click();
    await popup('Четвёртое', 0.5);
    await page.evaluate(() => (window as unknown as Scope).__emit('dismiss', null));
    const c = await calls(page);
    // Both buttons count as viewed, OK and opening the chart, which makes two; the fourth pop-up
    // was dismissed by the host and adds none.
    expect([await page.locator('.al-popup').count(), c.viewed, c.opened]).toEqual([0, 2, [['BINANCE:ETHUSDT', '1h', false]]]);
    // pop-ups off: the chime only
    await page.evaluate(() => (window as unknown as Scope).__emit('changed', { alerts: [], log: [], settings: { showPopup: false } }));
    const before = await page.evaluate(() => (window as unknown as Scope).__rings.length);
    await popup('Пятое', 0.5);
    // Two tones are one ring, played at once; the clock stays paused, so no repeat can follow.
    expect([await page.locator('.al-popup').count(), (await page.evaluate(() => (window as unknown as Scope).__rings.length)) - before]).toEqual([0, 2]);
  });

  it('the host asking this tab to switch: the interval, then the symbol', async () => {
    const page = await openAlertsPage(suite);
    await page.evaluate(() => (window as unknown as Scope).__emit('open-symbol', { symbol: 'BINANCE:ETHUSDT', interval: '4h' }));
    // The new symbol and interval alone aren't enough: the wait also requires bars to be loaded.
    await page.waitForFunction(() => {
      const s = (window as unknown as { state: { symbol: string; interval: string; bars: unknown[] } }).state;
      return s.symbol === 'BINANCE:ETHUSDT' && s.interval === '4h' && s.bars.length > 0;
    });
  });

  it('the chime: tones at 0 and 0.18 s, peak 0.25 × volume, silent after 0.83 s', async () => {
    const page = await suite.open();
    // Bundles the chime module in memory as a script with the global `Chime`, so the function can
    // be called directly with a context of the test's choice.
    const bundle = await build({ entryPoints: ['app/chart/alerts/chime.ts'], bundle: true, write: false, format: 'iife', globalName: 'Chime' });
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    const r = await page.evaluate(async () => {
      const rate = 48_000;
      // One channel and 48,000 frames at 48,000 per second: exactly one second of sound, rendered
      // to a buffer without an audio device.
      const ctx = new OfflineAudioContext(1, rate, rate);
      (window as unknown as { Chime: { playChime(c: unknown, v: number): void } }).Chime.playChime(ctx, 0.8);
      const data = (await ctx.startRendering()).getChannelData(0);
      // The largest absolute sample between two times in seconds; the end is excluded. From 0 to
      // 0.03 covers samples 0 to 1439.
      const peak = (from: number, to: number) => {
        let m = 0;
        for (let i = Math.floor(from * rate); i < Math.floor(to * rate); i++) m = Math.max(m, Math.abs(data[i]!));
        return m;
      };
      // The windows avoid the edges: one ends at 0.179 s, just before the second tone at 0.18 s,
      // and the last starts at 0.832 s, just after the end.
      return { start: peak(0, 0.03), before2: peak(0.16, 0.179), second: peak(0.195, 0.21), after: peak(0.832, 1) };
    });
    expect(r.start).toBeGreaterThan(0.19);
    // At volume 0.8 the peak is 0.25 × 0.8 = 0.2; the small excess allows for rounding in the
    // samples.
    expect(r.start).toBeLessThanOrEqual(0.2001);
    expect(r.before2).toBeLessThan(0.05);
    expect(r.second).toBeGreaterThan(0.19);
    expect(r.after).toBe(0);
  });
});
