// The settings tab "Источник данных": the T-Invest token and the Twelve Data keys. The page never
// keeps a token or key: what the user typed goes once to the host and the field is emptied; the
// tab shows only the masked statuses the host answers. Every change takes effect at once: the
// market-data layer forgets its provider state, the chart reloads and the ticker feeds restart.
import type { SkvBridge, TwelveDataStatus } from '../../../bridges/skv-types';
import type { SettingsDialogTab } from '../dialogs';
import { button, el } from '../el';
import { isRecord } from '../is-record';

export const UNAVAILABLE = 'Недоступно в этом окне.';
const ROUTE_NOTE =
  'T-Invest и Мосбиржа подключаются напрямую через Wi-Fi/Ethernet, минуя VPN: через VPN у Т-Банка рвётся проверка сертификата, а у Мосбиржи — TLS-соединение.';
const TOKEN_NOTE =
  'Токен хранится в зашифрованном виде (Keychain) и используется только главным процессом приложения; страница графика его не видит. Подходит и токен песочницы.';
const TD_HINT =
  'Ключи хранятся в зашифрованном виде и доступны только главному процессу приложения. Бесплатный ключ Twelve Data даёт 800 запросов в день и 8 в минуту; ' +
  'когда один ключ исчерпан, его подхватывает следующий, а израсходованный отдыхает до сброса. Запрос уходит при открытии графика золота или серебра ' +
  'и раз в минуту, пока вкладка видна. Ни один бесплатный источник не повторяет эталонный поток полностью, поэтому бары собираются из двух: ' +
  'форма свечи и объём (число сделок) — с Binance XAUUSDT и XAGUSDT, уровень цены — спот Twelve Data. На 5 минутах цвет свечи совпадает с эталоном ' +
  'примерно в 94 % баров, цены расходятся в среднем на 0,3 пункта, объём того же характера, но с другими числами. Серебра (XAG/USD) нет ' +
  'в бесплатном плане Twelve Data, поэтому серебро берётся с Binance с фиксированной поправкой.';

/** What the tab needs of the chart page. */
export interface SourceTabHost {
  /** The page's bridge, or none. */
  bridge(): SkvBridge | undefined;
  /**
   * Of the three calls this one has to come first after a change, so that the load and the tickers
   * that follow do not start from the old provider state.
   */
  resetProvider(): void;
  load(): unknown;
  restartTickers(): void;
}

/** The T-Invest status as the tab reads it. */
export interface TinvestView {
  /**
   * The only field an answer must carry: without a boolean here the whole answer is refused, while
   * the other fields fall back one by one.
   */
  configured: boolean;
  env: string;
  error: string | null;
  route: string | null;
  /**
   * Taken as running from oldest to newest, since the note shows the tail of the list as the
   * latest events.
   */
  events: string[];
}

export interface Note {
  text: string;
  positive: boolean;
}

/**
 * Anything but an array gives an empty list, and entries that are not strings are dropped, so the
 * regex test and the join further down meet strings only.
 */
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);
/**
 * An empty string counts as none, so an empty error adds no "Последняя ошибка" to a note.
 */
const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/**
 * Null means the answer could not be read, which the tab shows differently from a readable "not
 * configured". Any `env` other than "sandbox" is read as "prod".
 */
export function readTinvest(answer: unknown): TinvestView | null {
  if (!isRecord(answer) || typeof answer.configured !== 'boolean') return null;
  return {
    configured: answer.configured,
    env: answer.env === 'sandbox' ? 'sandbox' : 'prod',
    error: textOrNull(answer.error),
    route: textOrNull(answer.route),
    events: texts(answer.events),
  };
}

export function readTwelveData(answer: unknown): TwelveDataStatus | null {
  if (!isRecord(answer) || typeof answer.configured !== 'boolean') return null;
  // A limit that is not a finite number becomes 0; the note then speaks of 0 requests left out of
  // 0 instead of NaN.
  const limit = typeof answer.dailyLimit === 'number' && Number.isFinite(answer.dailyLimit) ? answer.dailyLimit : 0;
  // Entries that are not records are dropped, but a record with bad fields stays with defaults:
  // its use counts as 0, and it rests only on an exact `true`.
  const keys = (Array.isArray(answer.keys) ? answer.keys : []).filter(isRecord).map((k) => ({
    id: typeof k.id === 'string' ? k.id : '',
    tail: typeof k.tail === 'string' ? k.tail : '',
    used: typeof k.used === 'number' && Number.isFinite(k.used) ? k.used : 0,
    resting: k.resting === true,
  }));
  return { configured: answer.configured, error: textOrNull(answer.error), encryption: answer.encryption === true, dailyLimit: limit, keys };
}

/**
 * Tested against the event texts as they come, case included; a match adds the event list to the
 * note even when the status has no error.
 */
const FAILING_EVENT = /сбой|ошибка|не открылся/;

export function tinvestNote(status: TinvestView | null): Note {
  if (!status) return { text: UNAVAILABLE, positive: false };
  if (!status.configured) {
    return {
      text: 'Сейчас используется ISS Мосбиржи с задержкой ~15 минут. Вставьте токен T-Invest (права «Только чтение»), чтобы получать котировки в реальном времени.',
      positive: false,
    };
  }
  const env = status.env === 'sandbox' ? 'песочница' : 'боевой контур';
  // Three cases: null leaves the route out, "direct" is named as going past the VPN, and every
  // other text reads as the system connection.
  const route = status.route === null ? '' : status.route === 'direct' ? ', напрямую, мимо VPN' : ', через системное подключение — нет Wi-Fi/Ethernet';
  let text = `Подключено: T-Invest (${env}${route}). Котировки Мосбиржи идут из T-Invest в реальном времени; ISS используется как запасной источник.`;
  if (status.error) text += ` Последняя ошибка: ${status.error}`;
  // All events are searched for a failure, yet at most the last four are listed.
  if (status.error || status.events.some((e) => FAILING_EVENT.test(e))) text += `\n\nПоследние события связи:\n${status.events.slice(-4).join('\n')}`;
  // Stays positive with an error in the text: the flag says that a token is set, not that the last
  // request succeeded.
  return { text, positive: true };
}

/** "1 ключ", "2 ключа" … "4 ключа", "5 ключей" and more. */
export function keyCount(n: number): string {
  return n === 1 ? '1 ключ' : n < 5 ? `${n} ключа` : `${n} ключей`;
}

export function twelveDataNote(status: TwelveDataStatus | null): Note {
  if (!status) return { text: UNAVAILABLE, positive: false };
  if (!status.configured) {
    return {
      text: 'Не подключено. Сейчас золото и серебро (KVX:GOLD, KVX:SILVER) берутся с Binance Futures с поправкой к споту. Добавьте ключ Twelve Data, чтобы брать уровень цены XAU/USD.',
      positive: false,
    };
  }
  const n = status.keys.length;
  // Each key is floored at zero by itself, so an overdrawn key does not eat into another's
  // remainder. With a limit of 800 and keys at 790 and 805 used, the sum is 10 + 0 = 10, out of
  // 1600.
  const left = status.keys.reduce((sum, k) => sum + Math.max(0, status.dailyLimit - k.used), 0);
  let text = `Подключено: ${keyCount(n)}, на сегодня осталось около ${left} запросов из ${n * status.dailyLimit}. KVX:GOLD и KVX:SILVER идут спотовым уровнем цены, обновление раз в минуту.`;
  if (status.error) text += ` Последняя ошибка: ${status.error}`;
  return { text, positive: true };
}

/** A password field that is never filled in by the browser; Enter in it presses `press`. */
export function secretField(placeholder: string, press: () => HTMLButtonElement): HTMLInputElement {
  const field = el('input', {
    className: 'sd-input sd-secret',
    attrs: { type: 'password', placeholder, autocomplete: 'off', spellcheck: 'false', 'data-enter-local': '' },
  });
  field.addEventListener('keydown', (event) => {
    // An Enter that only confirms an input-method composition must not send a half-typed value.
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    // Goes through the button so that its disabled state counts here too: while a check is
    // running, `click()` on the disabled button does nothing.
    press().click();
  });
  return field;
}

function showNote(element: HTMLElement, note: Note): void {
  element.textContent = note.text;
  // The flag is passed as the forced state, so showing two positive notes in a row does not switch
  // the class off.
  element.classList.toggle('sd-positive', note.positive);
}

/** A bridge request's answer; none when the group is missing or the request failed. */
export const ask = async (run: () => Promise<unknown> | undefined): Promise<unknown> => {
  try {
    // The `await` matters: returning the bare promise would let a rejection slip past this
    // `catch`.
    return await run();
  } catch {
    // Undefined is not a record, so the readers turn it into null and `failedText` into "нет
    // ответа"; callers therefore need no `catch` of their own.
    return undefined;
  }
};

const failedText = (answer: unknown): string => (isRecord(answer) && typeof answer.error === 'string' ? answer.error : 'нет ответа');
/** What an answer has to say beside the status: its failure, or its note. */
const saidBy = (answer: unknown): string | undefined =>
  !isRecord(answer) ? undefined : answer.ok === false ? failedText(answer) : typeof answer.note === 'string' ? answer.note : undefined;

export function sourceTab(host: SourceTabHost): SettingsDialogTab {
  // For T-Invest changes. The load is started but not awaited, so the tickers restart without
  // waiting for the chart.
  const afterChange = () => {
    host.resetProvider();
    host.load();
    host.restartTickers();
  };

  function tinvestSection(body: HTMLElement): void {
    // Looked up anew for each request, so a bridge that appears after the tab was drawn is still
    // found.
    const group = () => host.bridge()?.tinvest;
    const note = el('div', { className: 'sd-note sd-status' });
    // `send` and `field` are reached only on a click, when both exist, though `field` is declared
    // further down.
    const connect: HTMLButtonElement = button('sd-btn sd-primary', 'Подключить', () => void send());
    const disconnect = button('sd-btn', 'Отключить', () => void clear());
    const field = secretField('t.XXXXXXXXXXXXXXXXXXXXXXXX…', () => connect);

    async function show(): Promise<void> {
      const status = readTinvest(await ask(() => group()?.status()));
      showNote(note, tinvestNote(status));
      connect.textContent = status?.configured ? 'Заменить токен' : 'Подключить';
      disconnect.hidden = !status?.configured;
    }
    async function send(): Promise<void> {
      const token = field.value;
      // Emptied before the request goes out, so the token does not stay in the field while it is
      // checked; after a refusal it has to be entered again.
      field.value = '';
      connect.disabled = true;
      note.textContent = 'Проверяю токен…';
      const answer = await ask(() => group()?.setToken(token));
      // Reached after a failed request as well, because `ask` does not reject.
      connect.disabled = false;
      // Only an exact `ok: true` counts as accepted. A refusal leaves the buttons, the chart and
      // the tickers as they were.
      if (!isRecord(answer) || answer.ok !== true) return showNote(note, { text: `Токен не принят: ${failedText(answer)}`, positive: false });
      await show();
      afterChange();
    }
    async function clear(): Promise<void> {
      const answer = await ask(() => group()?.clear());
      await show();
      // Has to follow `show()`, which writes the same note and would otherwise cover the failure.
      if (isRecord(answer) && answer.ok === false) showNote(note, { text: failedText(answer), positive: false });
      // Runs after a failed removal too, unlike in `send`, where a refusal returns early.
      afterChange();
    }

    // Hidden until the first status answer says that a token is set.
    disconnect.hidden = true;
    body.append(
      el('div', { className: 'sd-section', text: 'Мосбиржа: T-Invest API' }),
      el('div', { className: 'sd-line' }, field, connect, disconnect),
      note,
      el('div', { className: 'sd-note', text: ROUTE_NOTE }),
      el('div', { className: 'sd-note', text: TOKEN_NOTE }),
    );
    void show();
  }

  function twelveDataSection(body: HTMLElement): void {
    const group = () => host.bridge()?.twelvedata;
    const note = el('div', { className: 'sd-note sd-status' });
    const list = el('div', { className: 'sd-keys' });
    const add: HTMLButtonElement = button('sd-btn sd-primary', 'Добавить ключ', () => void send());
    const field = secretField('API-ключ Twelve Data', () => add);

    async function show(extra?: string): Promise<void> {
      const status = readTwelveData(await ask(() => group()?.status()));
      const shown = twelveDataNote(status);
      // The extra text joins the status text and keeps its colour, so a failed removal can stand
      // beside a positive status.
      showNote(note, extra ? { ...shown, text: `${shown.text} ${extra}` } : shown);
      // Rows are rebuilt from every status answer; an unreadable one empties the list.
      list.replaceChildren(
        ...(status?.keys ?? []).map((key) =>
          el(
            'div',
            { className: 'sd-key' },
            el('span', { className: 'sd-key-name', text: `Ключ …${key.tail}` }),
            el('span', { className: 'sd-key-use', text: key.resting ? 'отдыхает (лимит исчерпан)' : `сегодня ${key.used} из ${status!.dailyLimit}` }),
            button('sd-btn', 'Удалить', () => void remove(key.id)),
          ),
        ),
      );
    }
    async function send(): Promise<void> {
      const key = field.value;
      field.value = '';
      add.disabled = true;
      note.textContent = 'Проверяю ключ…';
      const answer = await ask(() => group()?.addKey(key));
      add.disabled = false;
      if (!isRecord(answer) || answer.ok !== true) return showNote(note, { text: `Ключ не принят: ${failedText(answer)}`, positive: false });
      // The provider state is dropped before the status is awaited, while the chart and tickers
      // wait until the new key list is drawn.
      host.resetProvider();
      await show(saidBy(answer));
      host.load();
      host.restartTickers();
    }
    async function remove(id: string): Promise<void> {
      const answer = await ask(() => group()?.removeKey(id));
      host.resetProvider();
      // `saidBy` gives the error when the removal was refused, else the host's note if there is
      // one; the reload below follows in both cases.
      await show(saidBy(answer));
      host.load();
      host.restartTickers();
    }

    body.append(
      el('div', { className: 'sd-section', text: 'Золото и серебро: Twelve Data' }),
      note,
      list,
      el('div', { className: 'sd-line' }, field, add),
      el('div', { className: 'sd-note sd-hint', text: TD_HINT }),
    );
    void show();
  }

  return {
    id: 'source',
    label: 'Источник данных',
    // Each render builds fresh elements, and each section asks for its own status, so a slow or
    // failed answer for one does not hold up the other.
    render(body) {
      tinvestSection(body);
      twelveDataSection(body);
    },
  };
}
