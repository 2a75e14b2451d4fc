// The sources box: pop-up settings, the sound level, the extra public channels, and the sign-in to
// the user's Telegram account with the choice of the private channel, drawn by the sign-in stage.
import type { NewsGroup, TelegramGroup } from '../../../bridges/skv-types';
import { isRecord } from '../is-record';
import { button, el } from '../el';
import { HIDE_US_KEY, SHOW_TG_KEY, SOUND_KEY, type NewsSettings } from './settings';

export interface TgChannel {
  peer: string;
  cid: string;
  title: string;
}

/**
 * `stage` picks the part of the sign-in that `drawBox` shows; the other fields only fill in that
 * part.
 */
export interface TgSnapshot {
  stage: 'off' | 'connecting' | 'qr' | 'code' | 'password' | 'ready';
  via: string;
  qr: string;
  error: string | null;
  phone: string;
  hasKeys: boolean;
  channel: { title: string } | null;
}

export const OFF_SNAPSHOT: TgSnapshot = { stage: 'off', via: '', qr: '', error: null, phone: '', hasKeys: false, channel: null };
/**
 * Kept by hand in step with the `stage` union: the cast below hides a mismatch, and a stage absent
 * here makes its snapshots count as no answer.
 */
const STAGES = ['off', 'connecting', 'qr', 'code', 'password', 'ready'];

/** A Telegram snapshot from the host, or undefined when the answer is not one. */
export function tgSnapshotOf(value: unknown): TgSnapshot | undefined {
  if (!isRecord(value) || !STAGES.includes(value.stage as string)) return undefined;
  // Only a bad `stage` rejects the snapshot; a wrong type in a text field just becomes an empty
  // string.
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const channel = isRecord(value.channel) && typeof value.channel.title === 'string' ? { title: value.channel.title } : null;
  // `qr` ends up as an image source, so anything but a base64 PNG data URL is replaced by an empty
  // string, and then no image is drawn.
  return {
    stage: value.stage as TgSnapshot['stage'],
    via: text(value.via),
    qr: /^data:image\/png;base64,[A-Za-z0-9+/=]+$/.test(text(value.qr)) ? text(value.qr) : '',
    error: typeof value.error === 'string' ? value.error : null,
    phone: text(value.phone),
    hasKeys: value.hasKeys === true,
    channel,
  };
}

/** The account's channels from a `channels` answer. */
export function channelsOf(value: unknown): TgChannel[] | { error: string } {
  // An error text wins even if a list came with it.
  if (isRecord(value) && typeof value.error === 'string') return { error: value.error };
  if (!isRecord(value) || !Array.isArray(value.channels)) return { error: 'нет списка каналов' };
  // Malformed entries are dropped one by one: of three channels, one without a `cid`, two remain.
  // The copy carries just the three known fields.
  return value.channels.flatMap((c) =>
    isRecord(c) && typeof c.peer === 'string' && typeof c.cid === 'string' && typeof c.title === 'string' ? [{ peer: c.peer, cid: c.cid, title: c.title }] : [],
  );
}

/** What the user typed into the sign-in fields; kept across redraws until a sign-in succeeds. */
export interface SignInDraft {
  apiId: string;
  apiHash: string;
  /** null until typed: the field then holds the snapshot's phone. */
  phone: string | null;
}

/**
 * Shared by all redraws and changed in place by the handlers. `channels` is null until loaded; an
 * empty array means loaded with none and is not fetched again.
 */
export interface BoxState {
  tg: TgSnapshot;
  channels: TgChannel[] | null;
  localError: string | null;
  names: string[];
  draft: SignInDraft;
}

/**
 * A new object each time, because the sign-in fields write into the draft they are given.
 */
export const emptyDraft = (): SignInDraft => ({ apiId: '', apiHash: '', phone: null });

export interface BoxDeps {
  news: NewsGroup;
  telegram: TelegramGroup | undefined;
  settings: NewsSettings;
  state: BoxState;
  /** Plays the news blip at a level. */
  blip(level: number): void;
  redrawList(): void;
  /** Fetches the news snapshot again and redraws the list. */
  reloadNews(): Promise<void>;
}

const DEV_SITE = 'https://my.telegram.org/apps';

function checkbox(text: string, checked: boolean, onChange: (checked: boolean) => void): HTMLLabelElement {
  const input = el('input', { attrs: { type: 'checkbox' } });
  input.checked = checked;
  input.addEventListener('change', () => onChange(input.checked));
  return el('label', { className: 'nb-check' }, input, el('span', { text }));
}

const title = (text: string) => el('div', { className: 'nb-title', text });

/** A text field that keeps what is typed in `draft[name]`. */
function draftInput<K extends keyof SignInDraft>(draft: SignInDraft, name: K, value: string, attrs: Record<string, string>): HTMLInputElement {
  // The caller's attributes are spread last, so they can override `autocomplete`.
  const input = el('input', { className: 'nb-input', attrs: { autocomplete: 'off', ...attrs } });
  input.value = value;
  input.addEventListener('input', () => (draft[name] = input.value as SignInDraft[K]));
  return input;
}

/**
 * Rebuilds the whole box from `deps.state` and the settings. Handlers change the state and then
 * redraw, so anything typed but not stored there, such as unsaved channel names or a half-entered
 * code, is lost on a redraw.
 */
export function drawBox(box: HTMLElement, deps: BoxDeps): void {
  const { news, telegram, settings, state } = deps;
  // A hidden box is left as it is, so it has to be drawn again after it is shown. Without
  // `telegram` nothing is drawn, not even the news settings.
  if (box.hidden || !telegram) return;
  const redraw = () => drawBox(box, deps);
  const takeTg = (answer: unknown) => {
    // An answer that is not a snapshot keeps the current stage. The redraw still happens and
    // replaces the disabled button with a fresh one.
    state.tg = tgSnapshotOf(answer) ?? state.tg;
    redraw();
  };
  const nodes: Node[] = [];

  nodes.push(
    title('Всплывающие новости'),
    checkbox('Не показывать новости про американский рынок (S&P, NASDAQ, Dow, алёрты по акциям США)', settings.hideUS(), (on) => settings.set(HIDE_US_KEY, on ? '1' : '0')),
  );

  const slider = el('input', { className: 'nb-slider', attrs: { type: 'range', min: '0', max: '100', step: '1' } });
  slider.value = String(Math.round(settings.sound() * 100));
  // The level is stored as 0 to 1 while the slider runs 0 to 100, so 35 is saved as "0.35". Saving
  // follows the drag, while the blip below waits for `change` and so does not sound at every step.
  slider.addEventListener('input', () => settings.set(SOUND_KEY, String(Number(slider.value) / 100)));
  slider.addEventListener('change', () => deps.blip(Number(slider.value) / 100));
  nodes.push(title('Звук новых постов'), el('div', { className: 'nb-row' }, el('span', { className: 'nb-muted', text: 'тише' }), slider, el('span', { className: 'nb-muted', text: 'громче' })));

  const names = el('input', { className: 'nb-input', attrs: { type: 'text', placeholder: 'Публичные каналы: имя1, имя2' } });
  names.value = state.names.join(', ');
  const save = button('nb-button', 'Сохранить', () => {
    save.disabled = true;
    // Commas and whitespace both separate, and empty pieces are dropped: "a, b c," gives a, b and
    // c.
    const list = names.value.split(/[\s,]+/).filter(Boolean);
    void news
      .setChannels(list)
      .then((answer) => {
        if (Array.isArray(answer)) state.names = answer.filter((n): n is string => typeof n === 'string');
        // Returning the promise keeps the button disabled until the news has been reloaded too.
        return deps.reloadNews();
      })
      .finally(() => {
        // Needed besides the redraw, which does nothing if the box was hidden meanwhile and would
        // leave this same button disabled.
        save.disabled = false;
        redraw();
      });
  });
  nodes.push(title('Дополнительные публичные каналы'), el('div', { className: 'nb-row' }, names, save));

  nodes.push(title('Частный Telegram-канал (под вашим аккаунтом)'));
  // Makes a new button per call, since a node can sit in only one place. Logging out yields a new
  // snapshot, which decides what is drawn next.
  const restart = () =>
    button('nb-button', 'Начать заново', () => {
      void telegram.logout().then(takeTg);
    });
  const tg = state.tg;
  // With both errors present they are joined, the local one first; otherwise whichever exists is
  // shown, or null for none.
  const error = state.localError && tg.error ? `${state.localError} · ${tg.error}` : (state.localError ?? tg.error);
  const errorLine = () => el('div', { className: 'nb-error', text: error ?? '' });
  // a wrong code or password is told above the question that asks again
  const errorFirst = tg.stage === 'code' || tg.stage === 'password';
  // Once signed in, the typed keys and phone are no longer kept; a later sign-in starts with empty
  // key fields.
  if (tg.stage === 'ready') state.draft = emptyDraft();
  if (tg.stage === 'off') {
    const hint = el(
      'div',
      { className: 'nb-hint' },
      'api_id и api_hash выдаются на сайте разработчиков Telegram: ',
      el('a', { text: 'my.telegram.org → API development tools', attrs: { href: DEV_SITE, target: '_blank', rel: 'noopener noreferrer' } }),
      '. Нужен включённый VPN: без него серверы Telegram недоступны.',
    );
    const { draft } = state;
    const apiId = draftInput(draft, 'apiId', draft.apiId, { type: 'text', placeholder: 'api_id', inputmode: 'numeric' });
    const apiHash = draftInput(draft, 'apiHash', draft.apiHash, { type: 'password', placeholder: 'api_hash' });
    // `??` rather than `||`: a phone the user has cleared is an empty string and stays empty,
    // while null takes the snapshot's phone.
    const phone = draftInput(draft, 'phone', draft.phone ?? tg.phone, { type: 'tel', placeholder: 'Телефон, +7…' });
    // Shared by both sign-in ways. It drops the old local error and disables the button before the
    // request starts, so a second click sends nothing; a failed request redraws the form with the
    // draft intact.
    const start = (b: HTMLButtonElement, run: () => Promise<unknown>) => {
      state.localError = null;
      b.disabled = true;
      void run().then(takeTg, () => redraw());
    };
    const qr = button('nb-button wide', 'Войти по QR-коду (без кода)', () => start(qr, () => telegram.loginQr(apiId.value, apiHash.value)));
    const login = button('nb-button', 'Войти', () => start(login, () => telegram.login(apiId.value, apiHash.value, phone.value)));
    nodes.push(hint, el('div', { className: 'nb-row' }, apiId, apiHash), el('div', { className: 'nb-row' }, qr), el('div', { className: 'nb-row' }, phone, login));
  } else if (tg.stage === 'connecting') {
    nodes.push(el('div', { className: 'nb-hint', text: 'Подключаюсь к Telegram…' }), el('div', { className: 'nb-row' }, restart()));
  } else if (tg.stage === 'qr') {
    nodes.push(el('div', { className: 'nb-hint', text: 'Telegram на телефоне → Настройки → Устройства → Подключить устройство → наведите камеру на QR.' }));
    if (tg.qr) nodes.push(el('img', { className: 'nb-qr', attrs: { src: tg.qr, width: '220', height: '220', alt: 'QR' } }));
    nodes.push(el('div', { className: 'nb-row' }, restart()));
  } else if (tg.stage === 'code' || tg.stage === 'password') {
    const password = tg.stage === 'password';
    const hint = password
      ? 'На аккаунте включена двухэтапная проверка.'
      : tg.via === 'sms'
        ? 'Код отправлен по SMS на ваш номер.'
        : 'Код отправлен в приложение Telegram: чат «Telegram» (синяя галочка) на телефоне или десктопе.';
    const field = el('input', { className: 'nb-input', attrs: { type: password ? 'password' : 'text', placeholder: password ? 'Облачный пароль (2FA)' : 'Код из Telegram', autocomplete: 'off' } });
    const confirm = button('nb-button', 'Подтвердить', () => {
      confirm.disabled = true;
      // Code and password go through the same call; the host's next snapshot tells whether another
      // question follows.
      void telegram.answer(field.value).then(takeTg, () => redraw());
    });
    field.addEventListener('keydown', (e) => {
      // Going through `click()` respects the disabled state, so pressing Enter again while an
      // answer is pending sends nothing.
      if (e.key === 'Enter') confirm.click();
    });
    if (error) nodes.push(errorLine());
    nodes.push(el('div', { className: 'nb-hint', text: hint }), el('div', { className: 'nb-row' }, field, confirm));
    const row = el('div', { className: 'nb-row' });
    // SMS is offered only for a code that was sent some other way, and never for the password.
    if (!password && tg.via !== 'sms') {
      const sms = button('nb-button', 'Отправить код по SMS', () => {
        sms.disabled = true;
        void telegram.sms().then(takeTg, () => redraw());
      });
      row.append(sms);
    }
    row.append(restart());
    nodes.push(row);
  } else {
    nodes.push(el('div', { className: 'nb-hint', text: tg.channel ? `Канал: ${tg.channel.title}` : 'Выберите канал из ваших подписок.' }));
    nodes.push(
      checkbox('Показывать новости этого канала (в списке и всплывающие)', settings.showTG(), (on) => {
        settings.set(SHOW_TG_KEY, on ? '1' : '0');
        deps.redrawList();
      }),
    );
    const select = el('select', { className: 'nb-input' });
    select.append(el('option', { text: state.channels ? 'Выберите канал…' : 'Загрузить список каналов…', attrs: { value: '' } }));
    // The option value is the index in `state.channels`, and the empty string marks the
    // placeholder.
    (state.channels ?? []).forEach((c, i) => select.append(el('option', { text: c.title, attrs: { value: String(i) } })));
    let loading = false;
    const load = () => {
      // Focus and mousedown can both fire for one click, so `loading` keeps that to one request.
      // It belongs to this drawing of the box; a redraw starts with a new flag.
      if (state.channels || loading) return;
      loading = true;
      void telegram.channels().then(
        (answer) => {
          const got = channelsOf(answer);
          if (Array.isArray(got)) state.channels = got;
          else state.localError = got.error;
          // Replaces this select with one that lists the loaded channels, or shows the error.
          redraw();
        },
        () => redraw(),
      );
    };
    select.addEventListener('focus', load);
    select.addEventListener('mousedown', load);
    select.addEventListener('change', () => {
      const picked = state.channels?.[Number(select.value)];
      // The check for an empty value is essential: `Number('')` is 0, so the placeholder would
      // otherwise pick the first channel.
      if (select.value === '' || !picked) return;
      void telegram.pick(picked).then(takeTg, () => redraw());
    });
    const out = button('nb-button', 'Выйти', () => {
      void telegram.logout().then((answer) => {
        // Cleared before `takeTg` redraws, so the next account does not see the previous one's
        // channels.
        state.channels = null;
        takeTg(answer);
      });
    });
    nodes.push(el('div', { className: 'nb-row' }, select, out));
  }
  // The code and password stages have already shown the error above their question, so it is not
  // repeated here.
  if (error && !errorFirst) nodes.push(errorLine());
  box.replaceChildren(...nodes);
}
