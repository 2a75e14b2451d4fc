// The page-wide connection monitor. Every request and socket of the market-data layer reports
// its outcome here; from the reports of the hosts in use the monitor derives one status for the
// chart's network button and tells listeners when the status or the set of failing hosts changes.

export type NetStatus = 'online' | 'reconnecting' | 'degraded' | 'offline';

export type NetEvent =
  | { status: NetStatus; prev: NetStatus; downFor: number; recovered: string[] }
  | { status: NetStatus; prev: NetStatus; retry: true };

export interface Net {
  ok(host: string): void;
  fail(host: string): void;
  readonly status: NetStatus;
  /** Newest success (ms) among the hosts in use; 0 when none is in use. */
  readonly lastOk: number;
  down(): string[];
  on(callback: (event: NetEvent) => void): () => void;
  retryNow(): void;
}

/** What the monitor needs of its surroundings; the page's own by default. */
export interface NetEnv {
  now(): number;
  /** false while the platform reports no network. */
  online(): boolean;
  /** Where the platform's `online` / `offline` events arrive, when it has them. */
  events?: Pick<EventTarget, 'addEventListener'>;
}

/** A host is in use while its last report is younger than this. */
const IN_USE_MS = 120_000;
/** A down host that succeeded this recently makes the status `reconnecting`. */
const RECENT_OK_MS = 30_000;
const RECHECK_MS = 2_000;

interface HostEntry {
  ok: boolean;
  lastOk: number;
  lastSeen: number;
}

/** The monitored name of a URL: its host with the port, or "unknown" when it does not parse. */
export function monitoredHost(url: string): string {
  try {
    return new URL(url).host || 'unknown';
  } catch {
    return 'unknown';
  }
}

function pageEnv(): NetEnv {
  const nav = (globalThis as { navigator?: { onLine?: boolean } }).navigator;
  const target = globalThis as unknown as Partial<EventTarget>;
  return {
    now: () => Date.now(),
    online: () => nav?.onLine !== false,
    events: typeof target.addEventListener === 'function' ? (target as EventTarget) : undefined,
  };
}

export function createNet(env: NetEnv = pageEnv()): Net {
  const hosts = new Map<string, HostEntry>();
  const listeners = new Set<(event: NetEvent) => void>();
  let status: NetStatus = 'online';
  let downKey = '';
  let leftOnlineAt = 0;

  const inUse = (now: number): [string, HostEntry][] =>
    [...hosts].filter(([, entry]) => now - entry.lastSeen < IN_USE_MS);

  function compute(now: number): { status: NetStatus; down: string[] } {
    const used = inUse(now);
    const down = used.filter(([, entry]) => !entry.ok);
    const names = down.map(([name]) => name);
    if (!env.online()) return { status: 'offline', down: names };
    if (down.length === 0) return { status: 'online', down: names };
    if (down.some(([, entry]) => now - entry.lastOk < RECENT_OK_MS)) return { status: 'reconnecting', down: names };
    if (down.length === used.length) return { status: 'offline', down: names };
    return { status: 'degraded', down: names };
  }

  function emit(event: NetEvent): void {
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch (error) {
        console.error('Net listener failed', error);
      }
    }
  }

  function evaluate(): void {
    const now = env.now();
    const next = compute(now);
    const key = [...next.down].sort().join(',');
    if (next.status === status && key === downKey) return;
    const prev = status;
    const newDown = new Set(next.down);
    const recovered = downKey === '' ? [] : downKey.split(',').filter((name) => !newDown.has(name));
    status = next.status;
    downKey = key;
    if (status !== 'online' && leftOnlineAt === 0) leftOnlineAt = now;
    const downFor = recovered.length > 0 && leftOnlineAt !== 0 ? now - leftOnlineAt : 0;
    if (status === 'online') leftOnlineAt = 0;
    emit({ status, prev, downFor, recovered });
  }

  function report(host: string, ok: boolean): void {
    const now = env.now();
    const entry = hosts.get(host);
    if (entry) {
      entry.ok = ok;
      entry.lastSeen = now;
      if (ok) entry.lastOk = now;
    } else {
      hosts.set(host, { ok, lastOk: now, lastSeen: now });
    }
    evaluate();
  }

  const retry = (): void => emit({ status, prev: status, retry: true });

  setInterval(evaluate, RECHECK_MS);
  env.events?.addEventListener('online', () => {
    evaluate();
    retry();
  });
  env.events?.addEventListener('offline', evaluate);

  return {
    ok: (host) => report(host, true),
    fail: (host) => report(host, false),
    get status() {
      return status;
    },
    get lastOk() {
      return inUse(env.now()).reduce((newest, [, entry]) => Math.max(newest, entry.lastOk), 0);
    },
    down: () => compute(env.now()).down,
    on(callback) {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
    retryNow: retry,
  };
}

/** The page's one monitor. */
export const net: Net = createNet();
