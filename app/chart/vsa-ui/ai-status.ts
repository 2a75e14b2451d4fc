// The host's AI markup status as the page reads it: the providers, whether each has a key, their
// models. Anything of another shape counts as no status.
import type { MarkupProvider } from '../../../bridges/skv-types';
import { isRecord } from '../is-record';

export type ProviderView = MarkupProvider;

export { ask, UNAVAILABLE } from '../chart/source-settings';

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function readStatus(answer: unknown): ProviderView[] | null {
  if (!isRecord(answer) || !Array.isArray(answer.providers)) return null;
  return answer.providers.filter(isRecord).map((p) => ({
    id: text(p.id),
    name: text(p.name),
    official: p.official === true,
    configured: p.configured === true,
    defaultModel: text(p.defaultModel),
    models: (Array.isArray(p.models) ? p.models : []).filter(isRecord).map((m) => ({ id: text(m.id), name: text(m.name) })),
  }));
}

/** The provider of the chosen id, else the first listed. */
export const chosenProvider = (providers: readonly ProviderView[], id: string): ProviderView | undefined =>
  providers.find((p) => p.id === id) ?? providers[0];

