// The trading panel in a DOM test environment: the page's own trade section, a recording `tinvest`
// bridge group whose answers each test scripts, and `tiInfo` scripted per symbol.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { vi } from 'vitest';
import { MarketData } from '../../app/chart/data';
import type { InstrumentInfo } from '../../app/chart/data/tinvest';
import { blankTradeState, S } from '../../app/chart/trade/state';
import { kept } from '../../app/chart/trade/lists';

/**
 * Reads the app's real page relative to this module, so the tests meet the element ids the app
 * itself ships.
 */
const html = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'chart', 'index.html'), 'utf8');
/**
 * The lazy match stops at the first closing section tag, so the trade section can't hold a nested
 * section. A page without the section makes this line throw on import.
 */
const SECTION = /<section class="rp-section" data-panel="trade"[\s\S]*?<\/section>/.exec(html)![0].replace(' hidden>', '>');

export type Answer = { ok: true; data: unknown } | { ok: false; error: string };
export interface Recorded {
  method: string;
  body: Record<string, unknown>;
}

export interface TradePanel {
  calls: Recorded[];
  answers: Record<string, (body: Record<string, unknown>) => Answer | Promise<Answer>>;
  status: Record<string, unknown> | null;
  infos: Record<string, InstrumentInfo>;
  methods(): string[];
  $(id: string): HTMLElement;
  field(id: string): HTMLInputElement;
}

export const SBER: InstrumentInfo = { uid: 'uid-sber', lot: 10, step: 0.01, currency: 'rub', name: 'Сбербанк', ticker: 'SBER' };

export const ok = (data: unknown = {}): Answer => ({ ok: true, data });

/**
 * Call this before the panel is shown. `S`, `kept` and localStorage outlive a single test, so they
 * are reset here. `S` is filled in place because the ticket code holds the same object.
 */
export function tradePanel(): TradePanel {
  document.body.innerHTML = `<div id="chart"></div>${SECTION}`;
  Object.assign(S, blankTradeState());
  kept.stops = [];
  localStorage.clear();
  const panel: TradePanel = {
    calls: [],
    answers: {
      'SandboxService/GetSandboxAccounts': () => ok({ accounts: [{ id: 'acc-1' }] }),
      'SandboxService/GetSandboxPortfolio': () => ok({ totalAmountPortfolio: { units: '1000000' }, totalAmountCurrencies: { units: '900000', nano: 500000000 }, positions: [] }),
    },
    status: { configured: true, env: 'sandbox' },
    infos: { 'MOEX:SBER': SBER },
    // Reads `calls` at the time of asking, so a test can slice off what came before an action.
    methods: () => panel.calls.map((c) => c.method),
    $: (id) => document.getElementById(id)!,
    field: (id) => document.getElementById(id) as HTMLInputElement,
  };
  (globalThis as Record<string, unknown>).SKV = {
    tinvest: {
      status: async () => panel.status,
      call: async (method: string, body: Record<string, unknown>) => {
        // Recorded before the answer is looked up, so a call whose answer is still pending already
        // shows. Methods without a script answer with an empty record.
        panel.calls.push({ method, body });
        return (panel.answers[method] ?? (() => ok()))(body);
      },
    },
  };
  // Hands out a copy, so code that changes its instrument info can't alter `SBER` for later tests.
  vi.spyOn(MarketData, 'tiInfo').mockImplementation(async (symbol) => {
    const info = panel.infos[symbol];
    return info ? { ...info } : null;
  });
  return panel;
}

/** Lets the panel's awaited bridge answers run. */
export async function flush(): Promise<void> {
  // Turns microtasks without moving the clock, so it works under fake timers; longer chains need a
  // second flush.
  for (let i = 0; i < 30; i++) await Promise.resolve();
}
