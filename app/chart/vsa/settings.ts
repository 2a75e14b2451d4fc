// Default thresholds, the course lessons the records cite, and the reading of a caller's overrides.
import type { VsaSettings } from './types';

export const DEFAULTS: Readonly<VsaSettings> = Object.freeze({
  volLookback: 20,
  highVol: 1.5,
  ultraVol: 2.5,
  longTail: 0.5,
  smallBody: 0.3,
  stopTicks: 1,
  confirmBars: 2,
  pp4MaxBars: 10,
  pp3WaveBars: 3,
  sotVolTolerance: 0.3,
  sotBigRisk: 0.01,
  climaxTrendBars: 5,
});

export const LESSONS = Object.freeze({
  PP: 'Урок №4 «Построение уровней Поглощения продаж / Продавливания покупок»',
  NSND: 'Урок 2 «Второй тип теста ND и NS»',
  STOP: 'Урок 13 «Сигналы остановки»',
  SV: 'Урок 13 (справочник: Stopping Volume)',
  CLIMAX: 'Уроки 14, 18 (справочник: Climax)',
});

/** `DEFAULTS` with every finite number of the overrides put over it. */
export function settingsOf(overrides: unknown): VsaSettings {
  const out = { ...DEFAULTS };
  if (typeof overrides !== 'object' || overrides === null) return out;
  const given = overrides as Record<string, unknown>;
  for (const key of Object.keys(DEFAULTS) as (keyof VsaSettings)[]) {
    const v = given[key];
    if (typeof v === 'number' && Number.isFinite(v)) out[key] = v;
  }
  return out;
}

/** The price step: a finite number above 0, else 0. */
export function stepOf(step: unknown): number {
  return typeof step === 'number' && Number.isFinite(step) && step > 0 ? step : 0;
}

/** Slack for comparisons meant in whole price steps, so a difference of one step in binary floats counts as one. */
export function slackOf(step: number): number {
  return step * 1e-6;
}
