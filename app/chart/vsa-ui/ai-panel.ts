// The AI markup on the chart page: the run, its rows and the settings tab wired to the workspace,
// the page store, the drawing engine and the page's optional alerts module.
import { drawingTemplates } from '../chart/draw-templates';
import { fmt } from '../chart/format';
import { $, ws } from '../chart/workspace';
import { INTERVALS } from '../data/intervals';
import { buildPayload, type RunChart } from './ai-payload';
import { normalize } from './ai-normalize';
import { AI_OPTIONS_KEY, readMarkupOptions, type MarkupOptions } from './ai-options';
import { createAI, type AIPart, type AlertsLink } from './ai-run';
import { createSettingsTab } from './ai-settings';

interface PageNames {
  AlertsUI?: AlertsLink;
  openChartSettings?: (tab?: string) => void;
}
const page = globalThis as PageNames;

export interface AIMembers {
  runAI(): Promise<void>;
  buildPayload: typeof buildPayload;
  normalize: typeof normalize;
  settingsTab(body: HTMLElement): void;
}

/** The AI part of the VSA panel; `render` repaints the panel, `step` is the chart's price step. */
export function startAI(render: () => void, step: () => number): { part: AIPart; members: AIMembers; refresh(): void } {
  let options: MarkupOptions = readMarkupOptions(ws.store.get<unknown>(AI_OPTIONS_KEY, null));
  const chart = (): RunChart => ({
    symbol: ws.state.symbol,
    interval: ws.state.interval,
    name: ws.state.meta?.name ?? '',
    step: step(),
    bars: ws.state.bars,
  });
  const part = createAI({
    claude: () => ws.Host.claude,
    chart,
    options: () => options,
    fetchBars: (symbol, interval) => ws.md.fetchBars(symbol, interval),
    store: ws.store,
    engine: () => ws.drawingEngine,
    alerts: () => page.AlertsUI,
    templates: () => drawingTemplates('rect'),
    intervalLabel: (id) => INTERVALS.find((i) => i.id === id)?.label ?? id,
    openSettings: (tab) => page.openChartSettings?.(tab),
    render,
    now: () => Date.now(),
    price: fmt,
  });
  const settingsTab = createSettingsTab({
    claude: () => ws.Host.claude,
    options: () => options,
    setOptions(next) {
      options = next;
      try {
        ws.store.set(AI_OPTIONS_KEY, options);
      } catch {
        // a full store keeps the settings for this page only
      }
    },
  });

  const button = $('vsaAI') as HTMLButtonElement | null;
  const status = $('vsaAIStatus');
  const rowBox = button?.closest<HTMLElement>('.vsa-ai');
  if (rowBox) rowBox.hidden = false;
  button?.addEventListener('click', () => void part.runAI());

  return {
    part,
    members: { runAI: part.runAI, buildPayload, normalize, settingsTab },
    refresh: () => part.renderAIStatus(button, status),
  };
}
