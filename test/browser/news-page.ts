// A chart page whose bridge carries recording `news`, `telegram` and `alerts` groups: the test sets
// what `get` and the Telegram methods answer, pushes host events into the page, and reads every
// call the page made. A recording AudioContext stands in for the page's sound.
import type { Page } from 'playwright-core';

export interface NewsCall {
  group: string;
  method: string;
  args: unknown[];
}

export interface Tone {
  type: string;
  start: number;
  stop: number;
  freq: [string, number, number][];
  gain: [string, number, number][];
}

export interface NewsScope {
  __news: { calls: NewsCall[]; tones: Tone[]; contexts: number };
  __newsAnswer: Record<string, unknown>;
  __newsPush(event: string, payload: unknown): void;
  state: { watchlistOpen: boolean };
}

/** Installs the groups before the page's scripts (after the test bridge itself). */
export async function installNewsBridge(page: Page, answers: Record<string, unknown>): Promise<void> {
  await page.addInitScript((initial) => {
    const w = window as unknown as NewsScope & { SKV: Record<string, unknown>; AudioContext: unknown };
    const record: NewsScope['__news'] = { calls: [], tones: [], contexts: 0 };
    w.__news = record;
    w.__newsAnswer = initial;
    const listeners = new Map<string, Set<(payload: unknown) => void>>();
    w.__newsPush = (event, payload) => listeners.get(event)?.forEach((cb) => cb(payload));
    const on = (name: string) => (cb: (payload: unknown) => void) => {
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      set.add(cb);
      return () => set.delete(cb);
    };
    const request = (group: string, method: string) => async (...args: unknown[]) => {
      record.calls.push({ group, method, args });
      const answer = w.__newsAnswer[`${group}.${method}`];
      return typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...args) : structuredClone(answer);
    };
    const send = (group: string, method: string) => (...args: unknown[]) => void record.calls.push({ group, method, args });
    w.SKV.news = {
      get: request('news', 'get'),
      channels: request('news', 'channels'),
      setChannels: request('news', 'setChannels'),
      refresh: request('news', 'refresh'),
      more: request('news', 'more'),
      markRead: send('news', 'markRead'),
      closeToast: send('news', 'closeToast'),
      moveToast: send('news', 'moveToast'),
      onFresh: on('news.onFresh'),
      onToastMoved: on('news.onToastMoved'),
      onToastClosed: on('news.onToastClosed'),
      onChanged: on('news.onChanged'),
    };
    const telegram: Record<string, unknown> = { onChanged: on('telegram.onChanged') };
    for (const m of ['status', 'login', 'loginQr', 'sms', 'answer', 'channels', 'pick', 'logout']) telegram[m] = request('telegram', m);
    w.SKV.telegram = telegram;
    const none = () => () => {};
    w.SKV.alerts = { get: async () => ({ alerts: [], log: [], settings: {}, host: false }), on: none, openSymbol: send('alerts', 'openSymbol'), fired() {}, expired() {}, save() {}, remove() {}, viewed() {} };

    // a recording audio context: every tone with its schedule
    class Param {
      constructor(private readonly log: [string, number, number][]) {}
      setValueAtTime(v: number, t: number) {
        this.log.push(['set', v, t]);
      }
      linearRampToValueAtTime(v: number, t: number) {
        this.log.push(['linear', v, t]);
      }
      exponentialRampToValueAtTime(v: number, t: number) {
        this.log.push(['exp', v, t]);
      }
    }
    class RecordingContext {
      currentTime = 10;
      destination = {};
      constructor() {
        record.contexts += 1;
      }
      createOscillator() {
        const tone: Tone = { type: '', start: -1, stop: -1, freq: [], gain: [] };
        const osc = {
          set type(t: string) {
            tone.type = t;
          },
          frequency: new Param(tone.freq),
          connect: (gain: { tone?: Tone; gainLog: [string, number, number][] }) => {
            tone.gain = gain.gainLog;
          },
          start: (t: number) => {
            tone.start = t;
            record.tones.push(tone);
          },
          stop: (t: number) => {
            tone.stop = t;
          },
        };
        return osc;
      }
      createGain() {
        const gainLog: [string, number, number][] = [];
        return { gainLog, gain: new Param(gainLog), connect() {} };
      }
    }
    w.AudioContext = RecordingContext;
  }, answers);
}

export function newsCalls(page: Page, method?: string): Promise<NewsCall[]> {
  return page.evaluate((m) => (window as unknown as NewsScope).__news.calls.filter((c) => !m || `${c.group}.${c.method}` === m), method);
}

export function push(page: Page, event: string, payload: unknown): Promise<void> {
  return page.evaluate(([e, p]) => (window as unknown as NewsScope).__newsPush(e as string, p), [event, payload] as const);
}
