// An AI markup run from the VSA panel: the chart fixed at the press, the request through the bridge
// group `claude`, the checked zones drawn as rectangles and the run stored for its chart; and the
// panel's AI rows, button and status line.
import type { ClaudeGroup } from '../../../bridges/skv-types';
import type { PageStore } from '../chart/store';
import type { Drawing, DrawingEngine, DrawingTemplate } from '../drawings/types';
import { isRecord } from '../is-record';
import { buildPayload, type FetchBars, type RunChart } from './ai-payload';
import { normalize, readRun, rejectedOf, resultKey, usageOf, type MarkupRun, type MarkupRunZone } from './ai-normalize';
import type { MarkupOptions } from './ai-options';
import { ask, chosenProvider, readStatus, UNAVAILABLE } from './ai-status';
import { TEMPLATE_NAME } from './drawings';
import type { VsaSelection } from './selection';
import { ENTRY_COLOR, sideColor, STOP_COLOR, timeText, type RowText } from './texts';

export const CONFIDENCE: Readonly<Record<string, string>> = Object.freeze({ high: 'высокая', medium: 'средняя', low: 'низкая' });
export const THINKING = 'Claude думает, до минуты-двух';
export const NO_BARS = 'Нет данных графика';

export interface AlertsLink {
  drawingIds?: () => Iterable<string>;
  createForDrawing?: (drawing: unknown) => void;
}

export interface AIHost {
  claude(): ClaudeGroup | undefined;
  /** The chart shown now, with its instrument name and price step. */
  chart(): RunChart;
  options(): MarkupOptions;
  fetchBars: FetchBars;
  store: PageStore;
  engine(): DrawingEngine | null;
  alerts(): AlertsLink | undefined;
  templates(): readonly DrawingTemplate[];
  intervalLabel(id: string): string;
  openSettings(tab: string): void;
  render(): void;
  now(): number;
  price(v: number): string;
}

export type RowMaker = (text: RowText, key: string, onSelect: () => void, actions: [string, string, () => void][]) => HTMLElement;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The run's footer: when, who, tokens, cost and what was dropped. */
export function usageLine(run: MarkupRun): string {
  const u = run.usage;
  let line = `${new Date(run.at).toLocaleString('ru-RU')} · ${run.provider === 'apinex' ? 'APInex · ' : ''}${run.model}`;
  if (run.mode === 'prompt') line += ' (без строгого JSON)';
  line += ` · вход ${u.input_tokens} + кэш ${u.cache_read_input_tokens}/${u.cache_creation_input_tokens}, ответ ${u.output_tokens} токенов`;
  if (run.cost !== null) line += ` · ≈ $${run.cost.toFixed(3)}`;
  else if (run.provider === 'apinex') line += ' · цена по тарифу APInex';
  if (run.dropped.length) line += ` · отброшено: ${run.dropped.join('; ')}`;
  return line;
}

export interface AIPart {
  runAI(): Promise<void>;
  /** The AI rows of the chart shown now, for the head of the list. */
  aiRows(row: RowMaker, select: (sel: VsaSelection) => void): HTMLElement[];
  renderAIStatus(button: HTMLButtonElement | null, status: HTMLElement | null): void;
  drawAI(run: MarkupRun, lastTime: number): void;
  busy(): boolean;
}

export function createAI(host: AIHost): AIPart {
  let busy = false;
  let pressed = false;
  let error = '';

  function drawAI(run: MarkupRun, lastTime: number): void {
    const e = host.engine();
    if (!e) return;
    const keep = new Set(host.alerts()?.drawingIds?.() ?? []);
    e.removeWhere((d) => {
      const tag = d.vsa;
      return isRecord(tag) && tag.kind === 'ai' && tag.symbol === run.symbol && tag.interval === run.interval && !keep.has(d.id);
    });
    const templates = host.templates();
    const label = host.intervalLabel(run.interval);
    const records = run.zones.map((z, i) => ({
      type: 'rect',
      name: `VSA ИИ ${z.pattern}`,
      points: [
        { t: z.t, p: z.high },
        { t: Math.max(z.t, lastTime), p: z.low },
      ],
      style: {
        ...(templates.findLast((t) => t.name === TEMPLATE_NAME[z.side])?.style ?? {}),
        text: `${z.pattern} ${label} · ИИ`,
        textPos: 'top',
        fontSize: 12,
        textColor: sideColor(z.side),
      },
      vsa: {
        kind: 'ai',
        key: `${run.runId}:${i}`,
        symbol: run.symbol,
        interval: run.interval,
        side: z.side,
        type: z.pattern,
        confidence: CONFIDENCE[z.confidence] ?? z.confidence,
      },
    }));
    if (!records.length) return;
    const added = e.add(records);
    added.forEach((d, i) => {
      if (run.zones[i]) run.zones[i]!.drawingId = d.id;
    });
  }

  async function runAI(): Promise<void> {
    if (busy || pressed) return;
    pressed = true;
    try {
      const group = host.claude();
      const providers = readStatus(group ? await ask(() => group.status()) : undefined);
      if (!group || !providers) {
        error = UNAVAILABLE;
        return host.render();
      }
      const options = host.options();
      const provider = chosenProvider(providers, options.provider);
      if (!provider?.configured) {
        error = `Задайте ключ ${provider?.name || 'Claude API'}: Настройки → ИИ-разметка.`;
        host.render();
        return host.openSettings('ai');
      }
      busy = true;
      error = '';
      host.render();
      const chart = host.chart();
      try {
        // a chart without a closed bar has nothing to mark up: no request is paid for it
        if (chart.bars.length < 2) throw new Error(NO_BARS);
        const payload = await buildPayload(chart, options.bars, host.fetchBars);
        const { provider: id, model, effort, excerpts } = options;
        const answer: unknown = await group.markup({ data: payload.data, patterns: payload.patterns }, { provider: id, model, effort, excerpts });
        if (!isRecord(answer) || answer.ok !== true) throw new Error(isRecord(answer) && typeof answer.error === 'string' ? answer.error : 'Нет ответа');
        const result = isRecord(answer.result) ? answer.result : {};
        const { zones, dropped } = normalize(result, payload);
        const at = host.now();
        const run: MarkupRun = {
          runId: at.toString(36),
          at,
          symbol: chart.symbol,
          interval: chart.interval,
          context: text(result.context),
          zones,
          dropped,
          rejected: rejectedOf(result.rejected),
          model: text(answer.model),
          usage: usageOf(answer.usage),
          cost: finite(answer.cost) ? answer.cost : null,
          provider: text(answer.provider) || id,
        };
        if (answer.mode === 'schema' || answer.mode === 'prompt') run.mode = answer.mode;
        const now = host.chart();
        if (now.symbol === chart.symbol && now.interval === chart.interval) drawAI(run, now.bars.at(-1)?.time ?? 0);
        host.store.set(resultKey(chart.symbol, chart.interval), run);
      } catch (e) {
        error = e instanceof Error ? e.message : String(e);
      } finally {
        busy = false;
        host.render();
      }
    } finally {
      pressed = false;
    }
  }

  function zoneRow(run: MarkupRun, z: MarkupRunZone, row: RowMaker, select: (sel: VsaSelection) => void): HTMLElement {
    const p = host.price;
    const word = CONFIDENCE[z.confidence];
    const description = [
      word && `уверенность ${word}`,
      z.entry !== null && `вход ${p(z.entry)}`,
      `стоп ${p(z.stop)}`,
      z.candidate !== null ? `кандидат ${z.candidate}` : 'зона ИИ',
    ].filter((s): s is string => !!s);
    const key = ['ai', run.runId, z.t, z.pattern].join('|');
    const e = host.engine();
    const drawing: Drawing | undefined = z.drawingId && e ? e.get(z.drawingId) : undefined;
    const create = host.alerts()?.createForDrawing;
    const actions: [string, string, () => void][] = [];
    if (drawing && typeof create === 'function') actions.push(['⏰', 'Оповещение на зону', () => (create(drawing), host.render())]);
    const rowText: RowText = {
      type: z.pattern,
      color: sideColor(z.side),
      title: ` ${p(z.low)}–${p(z.high)} · ${timeText(z.t)}`,
      description: description.join(', '),
      tooltip: z.lessons.join('\n'),
      dimmed: false,
    };
    const lines = [...(z.entry !== null ? [{ price: z.entry, title: 'Вход' as const, color: ENTRY_COLOR }] : []), { price: z.stop, title: 'Стоп' as const, color: STOP_COLOR }];
    const el = row(rowText, key, () => select({ key, t1: z.t, box: { t: z.t, low: z.low, high: z.high, side: z.side }, lines }), actions);
    const why = z.explanation + (z.lessons.length ? ` (${z.lessons.join('; ')})` : '');
    if (why) el.append(block('vsa-expl', why));
    return el;
  }

  function block(className: string, content: string): HTMLElement {
    const el = document.createElement('div');
    el.className = className;
    el.textContent = content;
    return el;
  }

  function aiRows(row: RowMaker, select: (sel: VsaSelection) => void): HTMLElement[] {
    const { symbol, interval } = host.chart();
    const run = readRun(host.store.get<unknown>(resultKey(symbol, interval), null));
    if (!run || run.symbol !== symbol || run.interval !== interval) return [];
    const out = [block('vsa-group', `Разметка ИИ (${run.zones.length})`)];
    if (run.context) out.push(block('vsa-ai-context', run.context));
    for (const z of run.zones) out.push(zoneRow(run, z, row, select));
    if (!run.zones.length) out.push(block('vsa-empty', 'Актуальных зон по методике не найдено.'));
    out.push(block('vsa-ai-usage', usageLine(run)));
    return out;
  }

  function renderAIStatus(button: HTMLButtonElement | null, status: HTMLElement | null): void {
    if (button) {
      button.textContent = busy ? 'Размечаю…' : 'Разметить VSA';
      button.disabled = busy;
    }
    if (status) status.textContent = busy ? THINKING : error;
  }

  return { runAI, aiRows, renderAIStatus, drawAI, busy: () => busy };
}
