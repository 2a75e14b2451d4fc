// The chart settings tab "ИИ-разметка": the provider, its API key (sent once to the host, never
// shown again), the model, the thinking depth, the bars of the request and the lesson excerpts.
// Every change stores the whole `ovr:vsaAI` record at once.
import type { ClaudeGroup } from '../../../bridges/skv-types';
import { secretField } from '../chart/source-settings';
import { Form } from '../dialogs/form';
import { button, el } from '../el';
import { isRecord } from '../is-record';
import { AI_BAR_CHOICES, EFFORTS, type MarkupOptions } from './ai-options';
import { ask, chosenProvider, readStatus, UNAVAILABLE, type ProviderView } from './ai-status';

export const PROVIDER_CHOICES: readonly (readonly [string, string])[] = [
  ['anthropic', 'Anthropic (официально)'],
  ['apinex', 'APInex (неофициальный посредник)'],
];
export const RELAY_WARNING =
  'APInex — неофициальный посредник, не Anthropic. Ваши запросы (бары, зоны, правила курса) идут через его сервер; какую модель он реально вызывает, проверить нельзя; сервис может исчезнуть вместе с балансом. Ключ APInex создаётся в его кабинете.';
export const KEY_NOTE =
  'Ключи хранятся в зашифрованном виде (Keychain) отдельно для каждого провайдера и используются только главным процессом приложения; страница графика их не видит. Из России API Anthropic доступен только через VPN.';
export const COST_NOTE =
  'Одна разметка на Opus 5.5 у Anthropic обходится примерно в $0,1–0,3 (зависит от числа баров, выдержек и глубины); повторные запуски дешевле за счёт кэша. У APInex — по его тарифу. Расход в токенах показывается после каждого запуска. Разметка по методике курса VSA v3, не является инвестиционной рекомендацией.';
export const NO_OFFICIAL_KEY = 'Ключ не задан. Создайте его в консоли console.anthropic.com в разделе «API Keys» и вставьте сюда.';

export interface AISettingsHost {
  claude(): ClaudeGroup | undefined;
  options(): MarkupOptions;
  /** Keeps and stores the whole record. */
  setOptions(next: MarkupOptions): void;
}

/** The status line of the key section. */
export function keyStatus(provider: ProviderView | undefined, answered: boolean): string {
  if (!answered || !provider) return UNAVAILABLE;
  if (provider.configured) return `Ключ ${provider.name} сохранён.`;
  return provider.official ? NO_OFFICIAL_KEY : `Ключ ${provider.name} не задан.`;
}

export function createSettingsTab(host: AISettingsHost): (body: HTMLElement) => void {
  let painted = 0;

  async function open(body: HTMLElement): Promise<void> {
    const ticket = ++painted;
    const group = host.claude();
    const providers = readStatus(group ? await ask(() => group.status()) : undefined);
    if (ticket === painted) paint(body, providers);
  }

  function paint(body: HTMLElement, providers: ProviderView[] | null): void {
    const set = (patch: Partial<MarkupOptions>) => host.setOptions({ ...host.options(), ...patch });
    let options = host.options();
    const provider = providers ? chosenProvider(providers, options.provider) : undefined;
    if (provider && provider.models.length && !provider.models.some((m) => m.id === options.model)) {
      set({ model: provider.defaultModel || provider.models[0]!.id });
      options = host.options();
    }
    const official = provider ? provider.official : options.provider !== 'apinex';

    const status = el('div', { className: 'sd-note sd-status', text: keyStatus(provider, providers !== null) });
    status.classList.toggle('sd-positive', !!provider?.configured);
    const save: HTMLButtonElement = button('sd-btn sd-primary', 'Сохранить', () => void send());
    const remove = button('sd-btn', 'Удалить ключ', () => void clear());
    remove.hidden = !provider?.configured;
    const field = secretField(official ? 'sk-ant-…' : 'ключ из кабинета APInex', () => save);

    async function send(): Promise<void> {
      const key = field.value;
      field.value = '';
      save.disabled = true;
      status.classList.remove('sd-positive');
      status.textContent = 'Проверяю ключ…';
      const chosen = provider?.id ?? options.provider;
      const answer = await ask(() => host.claude()?.setKey(key, chosen));
      save.disabled = false;
      if (isRecord(answer) && answer.ok === true) return open(body);
      const why = isRecord(answer) && typeof answer.error === 'string' ? answer.error : UNAVAILABLE;
      status.textContent = `Ключ не принят: ${why}`;
    }
    async function clear(): Promise<void> {
      const answer = await ask(() => host.claude()?.clear(provider?.id ?? options.provider));
      if (!isRecord(answer) || answer.ok !== false) return open(body);
      // the key is still stored: the tab stays as it is and says why
      status.classList.remove('sd-positive');
      status.textContent = typeof answer.error === 'string' ? answer.error : UNAVAILABLE;
    }

    const models = provider ? provider.models.map((m) => [m.id, m.name] as const) : [];
    const warning = el('div', { className: 'sd-note vsa-ai-warn', text: RELAY_WARNING });
    warning.hidden = official;
    body.replaceChildren(
      Form.section('Провайдер'),
      Form.row(
        'Через кого',
        Form.select(PROVIDER_CHOICES, options.provider, (value) => {
          set({ provider: value === 'apinex' ? 'apinex' : 'anthropic' });
          void open(body);
        }),
      ),
      warning,
      Form.section(provider ? `Ключ ${provider.name}` : ''),
      el('div', { className: 'sd-line' }, field, save, remove),
      status,
      el('div', { className: 'sd-note', text: KEY_NOTE }),
      Form.section('Разметка'),
      Form.row('Модель', models.length > 0 && Form.select(models, options.model, (value) => set({ model: value }))),
      Form.row('Глубина размышления', Form.select(EFFORTS, options.effort, (value) => set({ effort: value as MarkupOptions['effort'] }))),
      Form.row(
        'Баров текущего ТФ',
        Form.select(
          AI_BAR_CHOICES.map((n) => [n, String(n)] as const),
          options.bars,
          (value) => set({ bars: Number(value) as MarkupOptions['bars'] }),
        ),
      ),
      Form.row('', Form.checkbox('Добавлять выдержки из расшифровок уроков', options.excerpts, (on) => set({ excerpts: on }))),
      el('div', { className: 'sd-note', text: COST_NOTE }),
    );
  }

  return (body) => void open(body);
}
