// The notification settings common to all alerts: pop-up, sound, system notification and the phone
// rows (ntfy and iMessage). Shown in the alert dialog's second tab and in the chart settings; every
// change goes to the host at once.
import type { AlertsGroup } from '../../../bridges/skv-types';
import { Form } from '../dialogs/form';
import { button, el } from '../el';

/**
 * Narrowed to the four calls used here, so a caller can pass the whole alerts group or any object
 * with just these methods.
 */
export type NotifyBridge = Pick<AlertsGroup, 'setSettings' | 'testNtfy' | 'testIMessage' | 'newNtfyTopic'>;

/**
 * The number is what gets stored as `ntfyPriority`; the text is only its label in the select. The
 * fallback of 4 in `notifyRows` has to stay one of these numbers.
 */
export const PRIORITIES: readonly (readonly [number, string])[] = Object.freeze([
  [3, 'Обычный'],
  [4, 'Высокий — со звуком'],
  [5, 'Максимальный — долгий звук'],
]);
export const COPIED_MS = 1_500;
const NTFY_NOTE =
  'Установите на телефон приложение ntfy, нажмите «+», вставьте этот канал с публичным сервером ntfy. Никому не показывайте канал — это единственный ключ.';
const RELAY_NOTE =
  'Прокси позволяет компьютеру публиковать без VPN: ваш прокси пересылает сообщение на публичный сервер ntfy, а если он не отвечает, приложение публикует напрямую.';
const IMESSAGE_NOTE =
  'Сообщение отправляет приложение «Сообщения» на этом Маке — Skelva должен быть открыт. При первой отправке macOS спросит разрешение управлять «Сообщениями».';
const COMMON_NOTE = 'Эти настройки уведомлений общие для всех оповещений.';

const note = (text: string) => el('div', { className: 'al-note', text });
/**
 * Settings arrive untyped, so a missing or non-string value becomes an empty field instead of the
 * text "undefined".
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * `ok` tells the two shapes apart: `error` can be read only after `ok` is found false, and `via`
 * may be absent even on success.
 */
type Answer = { ok: true; via?: string } | { ok: false; error: string };

/** Runs a phone test: the button is off and the note reads "Отправляю…" until the host answers. */
function runTest(btn: HTMLButtonElement, status: HTMLElement, send: () => Promise<Answer>, ok: (a: { via?: string }) => string): void {
  // Disabled until the promise settles, so a second click cannot start an overlapping test.
  btn.disabled = true;
  status.textContent = 'Отправляю…';
  // Calling `send` inside `then` turns a synchronous throw into a rejection, so it too ends up in
  // the note and the button is enabled again.
  void Promise.resolve()
    .then(send)
    .then(
      (a) => (status.textContent = a && a.ok ? ok(a) : `Не отправлено: ${a && !a.ok ? a.error : 'нет ответа'}`),
      (err: unknown) => (status.textContent = `Не отправлено: ${err instanceof Error ? err.message : String(err)}`),
    )
    .finally(() => (btn.disabled = false));
}

/** The three checkboxes, the optional volume slider, the phone rows and the optional closing note. */
export function notifyRows(bridge: NotifyBridge, settings: Record<string, unknown>, options: { slider: boolean; commonNote: boolean }): HTMLElement[] {
  // Writes into the caller's own settings object before telling the host, so rows built later from
  // that object show the change. Only the changed keys are sent, not the whole object.
  const send = (patch: Record<string, unknown>) => {
    Object.assign(settings, patch);
    bridge.setSettings(patch);
  };
  // Only a strict `true` ticks the box; a missing key shows as off.
  const check = (label: string, key: string) => Form.checkbox(label, settings[key] === true, (on) => send({ [key]: on }));
  const rows: HTMLElement[] = [Form.row(check('Показывать всплывающее окно', 'showPopup'))];
  const sound = check('Звуковой сигнал', 'enablePlaySound');
  if (options.slider) {
    const slider = el('input', { className: 'al-volume', attrs: { type: 'range', min: '0', max: '100', step: '1' } });
    // Volume is stored as a fraction and shown as a percentage: 0.35 puts the slider at 35, and
    // moving it to 40 sends 0.4. Without a stored number the slider stands at 70, and nothing is
    // sent until it moves.
    slider.value = String(typeof settings.volume === 'number' ? Math.round(settings.volume * 100) : 70);
    slider.addEventListener('input', () => send({ volume: Number(slider.value) / 100 }));
    rows.push(Form.row(sound, slider));
  } else rows.push(Form.row(sound));
  rows.push(Form.row(check('Уведомление macOS', 'enableShowNotification')));

  rows.push(Form.section('Телефон — ntfy (со звуком)'), Form.row(check('Отправлять в ntfy', 'enableNtfy')));
  const topic = el('input', { className: 'sd-input sd-text', attrs: { type: 'text', readonly: '' } });
  topic.value = str(settings.ntfyTopic);
  topic.addEventListener('click', () => topic.select());
  let copiedTimer: ReturnType<typeof setTimeout> | undefined;
  const copy = button('sd-btn', 'Копировать', () => {
    // Where the browser offers no clipboard, the optional chain skips the whole call, `catch`
    // included.
    void navigator.clipboard?.writeText(topic.value).catch(() => {});
    copy.textContent = 'Скопировано';
    // Restarts the countdown on a repeated click: with clicks at 0 and 1000 ms the label returns
    // at 2500 ms, not at 1500.
    clearTimeout(copiedTimer);
    copiedTimer = setTimeout(() => (copy.textContent = 'Копировать'), COPIED_MS);
  });
  rows.push(Form.row('Канал', topic, copy));
  // Holds the setup instructions until a test runs, then the same element shows the progress and
  // the result.
  const ntfyStatus = note(NTFY_NOTE);
  const priority = Form.select(
    PRIORITIES.map(([n, label]) => [n, label] as const),
    typeof settings.ntfyPriority === 'number' ? settings.ntfyPriority : 4,
    (v) => send({ ntfyPriority: Number(v) }),
  );
  const ntfyTest: HTMLButtonElement = button('sd-btn', 'Проверить', () =>
    runTest(ntfyTest, ntfyStatus, () => bridge.testNtfy(), (a) => `Отправлено (через ${a.via ?? ''}) — проверьте телефон.`),
  );
  const fresh = button(
    'sd-btn',
    'Новый канал',
    () =>
      void Promise.resolve()
        .then(() => bridge.newNtfyTopic())
        .then((t) => {
          // The new topic comes from the host, so it is copied into the field and the local
          // settings without a `setSettings` call. Any answer that is not a string leaves the old
          // topic in place.
          if (typeof t === 'string') topic.value = settings.ntfyTopic = t;
        })
        .catch((err: unknown) => console.warn('alerts: no new topic', err)),
    'Сгенерировать новый канал (старая подписка перестанет получать оповещения)',
  );
  priority.classList.add('al-priority');
  rows.push(Form.row('Важность', priority), Form.row('', ntfyTest, fresh), ntfyStatus);
  const proxy = Form.text(str(settings.ntfyProxy), (v) => send({ ntfyProxy: v.trim() }), { placeholder: 'https://relay.example.com — необязательно' });
  proxy.classList.add('al-wide');
  rows.push(Form.row('Сервер (прокси)', proxy));
  const key = el('input', { className: 'sd-input sd-text', attrs: { type: 'password', placeholder: 'если задан KEY в Worker', autocomplete: 'off' } });
  // Bypasses `send` on purpose: the key goes to the host but is not written into `settings`, and
  // the field always starts empty. `ntfyKeySet` is the only sign here that a key is stored.
  key.addEventListener('input', () => bridge.setSettings({ ntfyKey: key.value.trim() }));
  rows.push(Form.row('Ключ прокси', key));
  if (settings.ntfyKeySet === true) rows.push(note('Ключ прокси сохранён; введите новый, чтобы заменить его.'));
  rows.push(note(RELAY_NOTE));

  rows.push(Form.section('Телефон — iMessage (без звука)'), Form.row(check('Отправлять в iMessage', 'enableIMessage')));
  const to = Form.text(str(settings.imessageTo), (v) => send({ imessageTo: v.trim() }), { placeholder: '+7 900 000-00-00 или e-mail Apple ID' });
  to.classList.add('al-to');
  const imStatus = note(IMESSAGE_NOTE);
  // Passes the recipient as it stands in the field at the moment of the click, rather than the one
  // held in `settings`.
  const imTest: HTMLButtonElement = button('sd-btn', 'Проверить', () =>
    runTest(imTest, imStatus, () => bridge.testIMessage(to.value.trim()), () => 'Отправлено — проверьте телефон.'),
  );
  const toRow = Form.row('Получатель', to, imTest);
  toRow.classList.add('al-nowrap');
  rows.push(toRow, imStatus);
  if (options.commonNote) rows.push(note(COMMON_NOTE));
  for (const field of [topic, proxy, key, to]) field.setAttribute('data-enter-local', '');
  // The rows come back without a container, in display order, for the caller to place.
  return rows;
}
