// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SkvBridge } from '../../bridges/skv-types';
import { keyCount, readTinvest, sourceTab, tinvestNote, twelveDataNote, UNAVAILABLE } from '../../app/chart/chart/source-settings';
import { SettingsDialog, type SettingsDialogHandle } from '../../app/chart/dialogs';

/**
 * Builds a status answer from the requests used per key. Ids follow the position, so the first key
 * is 000000000a, the id that the removal test expects. The extra fields are spread last and
 * override the rest.
 */
const tdStatus = (used: number[], extra: Record<string, unknown> = {}) => ({
  configured: used.length > 0,
  error: null,
  encryption: true,
  dailyLimit: 800,
  keys: used.map((u, i) => ({ id: `00000000${i}a`, tail: `k${i}zz`.slice(-4), used: u, resting: false })),
  ...extra,
});

describe('status notes', () => {
  // Only the third entry reports a failure. Calm events are not listed in the note; a failing
  // event or a last error brings the list in, cut to the newest four, which is why slice(1) of
  // these five is expected.
  const events = ['10:00 REST GetCandles: ok', '10:01 поток открыт', '10:02 поток: сбой на маршруте direct: reset', '10:03 поток открыт', '10:04 REST GetInfo: ok'];
  it.each([
    [
      'no token',
      { configured: false, env: 'prod', error: null, route: null, events: [] },
      'Сейчас используется ISS Мосбиржи с задержкой ~15 минут. Вставьте токен T-Invest (права «Только чтение»), чтобы получать котировки в реальном времени.',
    ],
    [
      'a production token on the direct route, calm events',
      { configured: true, env: 'prod', error: null, route: 'direct', events: events.filter((e) => !e.includes('сбой')) },
      'Подключено: T-Invest (боевой контур, напрямую, мимо VPN). Котировки Мосбиржи идут из T-Invest в реальном времени; ISS используется как запасной источник.',
    ],
    [
      'a sandbox token before its first call',
      { configured: true, env: 'sandbox', error: null, route: null, events: [] },
      'Подключено: T-Invest (песочница). Котировки Мосбиржи идут из T-Invest в реальном времени; ISS используется как запасной источник.',
    ],
    [
      'a failing event: the last four events follow an empty line',
      { configured: true, env: 'prod', error: null, route: 'system', events },
      'Подключено: T-Invest (боевой контур, через системное подключение — нет Wi-Fi/Ethernet). Котировки Мосбиржи идут из T-Invest в реальном времени; ISS используется как запасной источник.' +
        `\n\nПоследние события связи:\n${events.slice(1).join('\n')}`,
    ],
    [
      'a last error',
      { configured: true, env: 'prod', error: 'Нет связи с T-Invest: reset', route: 'direct', events: ['a'] },
      'Подключено: T-Invest (боевой контур, напрямую, мимо VPN). Котировки Мосбиржи идут из T-Invest в реальном времени; ISS используется как запасной источник. Последняя ошибка: Нет связи с T-Invest: reset\n\nПоследние события связи:\na',
    ],
  ])('T-Invest: %s', (_name, status, text) => {
    // The raw answer passes through readTinvest first, so each row checks the reading and the
    // wording together.
    expect(tinvestNote(readTinvest(status)).text).toBe(text);
  });

  // What is left is counted per key and never goes below zero. With 900, 0 and 0 used, the first
  // key gives 0 and the others 800 each, so 1600 of 2400 remain, not 1500.
  it.each([
    [[900, 0, 0], 'Подключено: 3 ключа, на сегодня осталось около 1600 запросов из 2400.'],
    [[10], 'Подключено: 1 ключ, на сегодня осталось около 790 запросов из 800.'],
    [[0, 0, 0, 0], 'Подключено: 4 ключа, на сегодня осталось около 3200 запросов из 3200.'],
    [[0, 0, 0, 0, 0], 'Подключено: 5 ключей, на сегодня осталось около 4000 запросов из 4000.'],
  ])('Twelve Data with use %j', (used, start) => {
    const note = twelveDataNote(tdStatus(used));
    expect(note).toEqual({ text: `${start} KVX:GOLD и KVX:SILVER идут спотовым уровнем цены, обновление раз в минуту.`, positive: true });
  });

  it('Twelve Data: a last error follows; no keys say where the metals come from', () => {
    expect(twelveDataNote(tdStatus([1], { error: 'Все ключи Twelve Data исчерпали лимит, ждём сброса' })).text).toMatch(/минуту\. Последняя ошибка: Все ключи/);
    expect(twelveDataNote(tdStatus([])).text).toMatch(/^Не подключено\. Сейчас золото и серебро \(KVX:GOLD, KVX:SILVER\) берутся с Binance Futures/);
    // Russian plurals go by the last digits: 1 takes one form, 2 to 4 another, 5 and up a third.
    // 11 belongs to the third form although it ends in 1.
    expect([1, 2, 4, 5, 11].map(keyCount)).toEqual(['1 ключ', '2 ключа', '4 ключа', '5 ключей', '11 ключей']);
  });
});

describe('the data-source tab', () => {
  // Collects the reload callbacks in the order they run, so both a missing step and a wrong order
  // are noticed.
  let log: string[];
  let handle: SettingsDialogHandle | null;
  let bridge: Record<string, unknown>;
  let tinvest: { status: ReturnType<typeof vi.fn>; setToken: ReturnType<typeof vi.fn>; clear: ReturnType<typeof vi.fn> };
  let twelvedata: { status: ReturnType<typeof vi.fn>; addKey: ReturnType<typeof vi.fn>; removeKey: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    document.body.innerHTML = '';
    log = [];
    // The mocks are built anew for each test, so call counts start at zero and a changed answer
    // does not reach the next test.
    tinvest = {
      status: vi.fn(async () => ({ configured: false, env: 'prod', error: null, route: null, events: [] })),
      setToken: vi.fn(async () => ({ ok: true, env: 'prod' })),
      clear: vi.fn(async () => ({ ok: true })),
    };
    twelvedata = {
      status: vi.fn(async () => tdStatus([3])),
      addKey: vi.fn(async () => ({ ok: true })),
      removeKey: vi.fn(async () => ({ ok: true })),
    };
    bridge = { tinvest, twelvedata };
  });
  // A dialog left open by a test is closed here, before the next test empties the page.
  afterEach(() => {
    handle?.cancel();
    handle = null;
  });

  // The mocked calls settle in microtasks, not timers. Ten turns are enough for the chains of
  // awaits used here; a longer chain in the tab would need more.
  const flush = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  // Opens the dialog and waits for the first statuses. Index 0 of notes and fields is T-Invest and
  // index 1 is Twelve Data. Tests keep reading these same elements after later updates, so the tab
  // must change the notes in place rather than replace them.
  async function show(withBridge = true): Promise<{ notes: HTMLElement[]; fields: HTMLInputElement[]; ok: string[] }> {
    const ok: string[] = [];
    const tab = sourceTab({
      bridge: () => (withBridge ? (bridge as unknown as SkvBridge) : undefined),
      resetProvider: () => log.push('reset'),
      load: () => log.push('load'),
      restartTickers: () => log.push('tickers'),
    });
    handle = SettingsDialog.open({ title: 'Настройки', tabs: [tab], onOk: () => ok.push('ok') });
    await flush();
    return { notes: [...document.querySelectorAll<HTMLElement>('.sd-status')], fields: [...document.querySelectorAll<HTMLInputElement>('input[type=password]')], ok };
  }
  // Matches the whole label and returns the first hit. A button whose label changes with the state
  // has to be looked up by its current text.
  const buttonByText = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === text)!;

  it('without the bridge groups both notes say the window cannot reach them', async () => {
    const { notes } = await show(false);
    expect(notes.map((n) => n.textContent)).toEqual([UNAVAILABLE, UNAVAILABLE]);
    // With nothing to disconnect from, the button must not be offered.
    expect(buttonByText('Отключить').hidden).toBe(true);
  });

  it('asks both statuses at every showing and lists the keys', async () => {
    twelvedata.status.mockResolvedValue({ ...tdStatus([3, 0]), keys: [{ id: 'aaaaaaaaaa', tail: '9f3c', used: 3, resting: false }, { id: 'bbbbbbbbbb', tail: '77aa', used: 800, resting: true }] });
    await show();
    expect(document.querySelector('.sd-tab')?.textContent).toBe('Источник данных');
    // Each row holds name, use and a remove button. A resting key shows words in place of its
    // count, even though a number is known for it.
    expect([...document.querySelectorAll('.sd-key')].map((k) => [...k.children].map((c) => c.textContent))).toEqual([
      ['Ключ …9f3c', 'сегодня 3 из 800', 'Удалить'],
      ['Ключ …77aa', 'отдыхает (лимит исчерпан)', 'Удалить'],
    ]);
    // Drawing the dialog again has to ask the host afresh, so each status function reaches its
    // second call.
    handle!.rerender();
    await flush();
    expect([tinvest.status.mock.calls.length, twelvedata.status.mock.calls.length]).toEqual([2, 2]);
  });

  it('fields are password fields that keep nothing and handle Enter themselves', async () => {
    const { fields } = await show();
    // The browser must neither remember nor spell-check a secret. The last attribute marks the
    // field as dealing with Enter itself, so that the key does not confirm the whole dialog.
    expect(fields.map((f) => [f.getAttribute('autocomplete'), f.getAttribute('spellcheck'), f.hasAttribute('data-enter-local')])).toEqual([
      ['off', 'false', true],
      ['off', 'false', true],
    ]);
    expect(fields[1]!.placeholder).toBe('API-ключ Twelve Data');
  });

  it('Enter in the token field connects and leaves the dialog open; a success reloads', async () => {
    // The first answer serves the opening of the dialog, and the second one every request after
    // the token was accepted.
    tinvest.status.mockResolvedValueOnce({ configured: false, env: 'prod', error: null, route: null, events: [] });
    tinvest.status.mockResolvedValue({ configured: true, env: 'sandbox', error: null, route: 'direct', events: [] });
    const { fields, notes, ok } = await show();
    fields[0]!.value = 't.secret';
    // The event bubbles, so it would reach an Enter handler further up; the empty ok list below
    // shows that the dialog was not confirmed.
    fields[0]!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    // Checked before any await: the secret leaves the field at once, not after the host has
    // answered.
    expect(fields[0]!.value).toBe('');
    expect(notes[0]!.textContent).toBe('Проверяю токен…');
    await flush();
    expect(tinvest.setToken).toHaveBeenCalledWith('t.secret');
    expect([ok, document.querySelectorAll('.settings-dialog').length]).toEqual([[], 1]);
    // The provider is reset before the chart loads and the tickers restart, so neither goes on
    // with the old source.
    expect(log).toEqual(['reset', 'load', 'tickers']);
    expect(notes[0]!.textContent).toMatch(/^Подключено: T-Invest \(песочница, напрямую, мимо VPN\)/);
    expect([buttonByText('Заменить токен').disabled, buttonByText('Отключить').hidden]).toEqual([false, false]);

    buttonByText('Отключить').click();
    await flush();
    expect(tinvest.clear).toHaveBeenCalledOnce();
    // Disconnecting changes the source as well, so the same three steps run a second time.
    expect(log).toEqual(['reset', 'load', 'tickers', 'reset', 'load', 'tickers']);
  });

  // The refusals are functions because the mocks do not exist yet when this table is built; they
  // are created before each test. A rejected request shows a fixed text, not the message of the
  // error.
  it.each([
    ['token', 0, 'Токен не принят: TOKEN_INVALID', () => tinvest.setToken.mockResolvedValue({ ok: false, error: 'TOKEN_INVALID' }), 'Подключить'],
    ['key', 1, 'Ключ не принят: Этот ключ уже добавлен', () => twelvedata.addKey.mockResolvedValue({ ok: false, error: 'Этот ключ уже добавлен' }), 'Добавить ключ'],
    ['key whose request fails', 1, 'Ключ не принят: нет ответа', () => twelvedata.addKey.mockRejectedValue(new Error('bridge gone')), 'Добавить ключ'],
  ])('a refused %s is reported, the field emptied and nothing reloaded', async (_name, index, text, refuse, label) => {
    refuse();
    const { fields, notes } = await show();
    fields[index]!.value = 'xyz';
    buttonByText(label).click();
    await flush();
    // The field is emptied on failure too, and the button works again for another try. The empty
    // log means that the chart kept its present source.
    expect([notes[index]!.textContent, fields[index]!.value, buttonByText(label).disabled, log]).toEqual([text, '', false, []]);
  });

  it('an added key shows the status with the host\'s note; a removed key reloads too', async () => {
    twelvedata.addKey.mockResolvedValue({ ok: true, note: 'Ключ добавлен, но сейчас исчерпал лимит.' });
    const { fields, notes } = await show();
    fields[1]!.value = ' key-1 ';
    buttonByText('Добавить ключ').click();
    expect(notes[1]!.textContent).toBe('Проверяю ключ…');
    await flush();
    // The key is handed over with its spaces; the tab itself does not trim it.
    expect(twelvedata.addKey).toHaveBeenCalledWith(' key-1 ');
    // The host's note comes after the regular status text, so an accepted key with a used-up limit
    // is still explained.
    expect(notes[1]!.textContent).toMatch(/обновление раз в минуту\. Ключ добавлен, но сейчас исчерпал лимит\.$/);
    expect(log).toEqual(['reset', 'load', 'tickers']);
    buttonByText('Удалить').click();
    await flush();
    // Removal goes by the id of the key, not by the four characters shown in the row.
    expect(twelvedata.removeKey).toHaveBeenCalledWith('000000000a');
    expect(log).toEqual(['reset', 'load', 'tickers', 'reset', 'load', 'tickers']);
  });

  // Both a failed removal and a successful one with a note end up behind the status text, the
  // first from the error field and the second from note.
  it.each([
    ['a key file that could not be removed', { ok: false, error: 'Не удалось удалить файл ключей' }, 'Не удалось удалить файл ключей'],
    ['the other keys kept for this run only', { ok: true, note: 'остальные ключи действуют до выхода' }, 'остальные ключи действуют до выхода'],
  ])('a removed key: the status says what the host answered: %s', async (_name, answer, said) => {
    twelvedata.removeKey.mockResolvedValue(answer);
    const { notes } = await show();
    buttonByText('Удалить').click();
    await flush();
    // The text goes into the pattern unescaped, so the rows must not contain characters with a
    // special meaning there.
    expect(notes[1]!.textContent).toMatch(new RegExp(`обновление раз в минуту\\. ${said}$`));
  });

  it('a token the host could not delete: the note says so in place of the status', async () => {
    // The status goes on reporting a working connection, so only the answer of clear can bring the
    // failure into the note.
    tinvest.status.mockResolvedValue({ configured: true, env: 'prod', error: null, route: 'direct', events: [] });
    tinvest.clear.mockResolvedValue({ ok: false, error: 'Не удалось удалить файл токена' });
    const { notes } = await show();
    buttonByText('Отключить').click();
    await flush();
    expect(notes[0]!.textContent).toBe('Не удалось удалить файл токена');
    // The failure text must not keep the positive look of the status it replaced.
    expect(notes[0]!.classList.contains('sd-positive')).toBe(false);
  });
});
