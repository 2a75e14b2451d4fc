// What the AI markup asks the model for and how its answer is read: the JSON schema every request
// carries, the check of a finished answer, the cost of a run and the Russian explanation of a
// failure. Zone fields are left to the page, which tests what it draws.
import {
  APIConnectionError,
  APIError,
  AuthenticationError,
  PermissionDeniedError,
  RateLimitError,
} from '@anthropic-ai/sdk';
import { isRecord } from './main/json-file';

const nullable = (type: string) => ({ anyOf: [{ type }, { type: 'null' }] });
const object = (properties: Record<string, unknown>) => ({
  type: 'object',
  additionalProperties: false,
  required: Object.keys(properties),
  properties,
});

export const SCHEMA = object({
  context: { type: 'string' },
  zones: {
    type: 'array',
    items: object({
      candidate_id: nullable('string'),
      side: { type: 'string', enum: ['buy', 'sell'] },
      pattern: { type: 'string' },
      low: { type: 'number' },
      high: { type: 'number' },
      from_bar: { type: 'integer' },
      entry: nullable('number'),
      stop: { type: 'number' },
      confidence: { type: 'string', enum: ['high', 'medium', 'low'] },
      explanation: { type: 'string' },
      lessons: { type: 'array', items: { type: 'string' } },
    }),
  },
  rejected: { type: 'array', items: object({ candidate_id: { type: 'string' }, reason: { type: 'string' } }) },
});

export interface MarkupAnswer {
  context: string;
  zones: Record<string, unknown>[];
  rejected: unknown[];
}

export interface Usage {
  input_tokens?: number | null;
  output_tokens?: number | null;
  cache_read_input_tokens?: number | null;
  cache_creation_input_tokens?: number | null;
}

/** A run's failure whose message is already the Russian text the page shows. */
export class MarkupFailure extends Error {}

/** The whole text as JSON, else the part between its outer braces; undefined when neither reads. */
export function parseJSON(text: string): unknown {
  const attempt = (t: string): unknown => {
    try {
      return JSON.parse(t);
    } catch {
      return undefined;
    }
  };
  const whole = attempt(text);
  if (whole !== undefined) return whole;
  const first = text.indexOf('{');
  const last = text.lastIndexOf('}');
  return first >= 0 && last > first ? attempt(text.slice(first, last + 1)) : undefined;
}

export function checkResult(value: unknown): MarkupAnswer {
  if (!isRecord(value) || !Array.isArray(value.zones)) throw new MarkupFailure('Ответ модели не по схеме: нет списка zones.');
  const { context } = value;
  return {
    context: typeof context === 'string' ? context : typeof context === 'number' || typeof context === 'boolean' ? String(context) : '',
    zones: value.zones.filter(isRecord),
    rejected: Array.isArray(value.rejected) ? value.rejected : [],
  };
}

export interface FinishedMessage {
  stop_reason: string | null;
  stop_details?: object | null;
  content: readonly { type: string; text?: string }[];
}

/** The checked answer of a finished message; a refusal, a cut answer or no JSON throws. */
export function finish(message: FinishedMessage): MarkupAnswer {
  if (message.stop_reason === 'refusal') {
    const details = message.stop_details;
    const why = details && 'explanation' in details ? details.explanation : undefined;
    throw new MarkupFailure(`Модель отказалась выполнять разметку${typeof why === 'string' && why.trim() ? `: ${why.trim()}` : ''}.`);
  }
  if (message.stop_reason === 'max_tokens') throw new MarkupFailure('Ответ модели обрезан по лимиту токенов.');
  const text = message.content.map((block) => (block.type === 'text' && typeof block.text === 'string' ? block.text : '')).join('');
  const value = parseJSON(text);
  if (value === undefined) throw new MarkupFailure('Модель вернула не JSON.');
  return checkResult(value);
}

export interface Prices {
  input: number;
  output: number;
  cacheRead: number;
}

/** Dollars of a run at these prices per million tokens; null without prices or usage. */
export function cost(prices: Prices | undefined, usage: Usage | null | undefined): number | null {
  if (!prices || !usage) return null;
  const n = (v: number | null | undefined) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return (
    (n(usage.input_tokens) * prices.input +
      n(usage.cache_creation_input_tokens) * prices.input * 1.25 +
      n(usage.cache_read_input_tokens) * prices.cacheRead +
      n(usage.output_tokens) * prices.output) /
    1_000_000
  );
}

export interface Explained {
  name: string;
  official: boolean;
  /** The relay's host name, for its no-connection text. */
  host: string;
}

/** The service's own message of an API error (the body's `error.message`), never the client's summary. */
function apiMessage(error: APIError): string {
  if (error.apiMessage) return error.apiMessage;
  if (typeof error.error === 'string' && error.error.trim()) return error.error.trim();
  return 'без описания';
}

/** The Russian text of a failure, by its kind. */
export function explain(error: unknown, provider: Explained): string {
  const { name, official } = provider;
  if (error instanceof AuthenticationError) return `Ключ ${name} не принят. Проверьте его в Настройки → ИИ-разметка.`;
  if (error instanceof PermissionDeniedError) {
    return official ? 'Доступ запрещён. Из России API Anthropic доступен только через VPN.' : `${name}: доступ запрещён (${apiMessage(error)}).`;
  }
  if (error instanceof RateLimitError) return `Превышен лимит запросов ${name}, повторите позже.`;
  if (error instanceof APIConnectionError) {
    return official ? 'Нет соединения с API Anthropic. Из России он доступен только через VPN.' : `Нет соединения с ${name} (${provider.host}).`;
  }
  if (error instanceof APIError) return `${['Ошибка', name, error.status].filter((v) => v !== undefined).join(' ')}: ${apiMessage(error)}`;
  return error instanceof Error ? error.message : String(error);
}
