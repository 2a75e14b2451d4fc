// The broker through the bridge group `tinvest`: a call answers its data record or fails with the
// gateway's text (which ends with the HTTP status in parentheses when the broker answered).
import type { TinvestGroup } from '../../../bridges/skv-types';
import { isRecord } from '../is-record';

export const NO_BRIDGE = 'Торговля недоступна: нет связи с T-Invest.';
/** An answer with no record to read: never a success, never an empty list. */
export const UNREADABLE = 'T-Invest: ответ не разобран';

export function tinvest(): TinvestGroup | undefined {
  const bridge = (globalThis as { SKV?: { tinvest?: TinvestGroup } }).SKV;
  const group = bridge?.tinvest;
  return group && typeof group.call === 'function' ? group : undefined;
}

export async function call(method: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const group = tinvest();
  if (!group) throw new Error(NO_BRIDGE);
  const answer: unknown = await group.call(method, body);
  if (!isRecord(answer) || answer.ok !== true) {
    const error = isRecord(answer) && typeof answer.error === 'string' ? answer.error : '';
    throw new Error(error || 'ошибка запроса');
  }
  if (!isRecord(answer.data)) throw new Error(UNREADABLE);
  return answer.data;
}

/** A record's list member, records only. */
export function records(value: unknown, key: string): Record<string, unknown>[] {
  const list = isRecord(value) ? value[key] : undefined;
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

export const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
