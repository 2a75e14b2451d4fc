// Starts the real host on the in-memory platform with a fresh user-data folder.
import { afterEach, beforeEach, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { start, type Host } from '../../main/index';
import { createHeadlessPlatform, type HeadlessOptions, type HeadlessPlatform } from '../../platform/headless';

export interface Booted {
  platform: HeadlessPlatform;
  host: Host;
  dir: string;
  signals: EventEmitter;
  logs: string[];
  /** settings.json as saved on disk. */
  saved(): Record<string, unknown>;
}

export function userDataWith(settings?: unknown): string {
  const dir = mkdtempSync(join(tmpdir(), 'skv-host-'));
  if (settings !== undefined) writeFileSync(join(dir, 'settings.json'), typeof settings === 'string' ? settings : JSON.stringify(settings));
  return dir;
}

export async function boot(
  options: {
    settings?: unknown;
    platform?: HeadlessOptions;
    env?: NodeJS.ProcessEnv;
    dir?: string;
    /** Runs on the platform before the host starts on it. */
    prepare?: (platform: HeadlessPlatform) => void;
  } = {},
): Promise<Booted> {
  const dir = options.dir ?? userDataWith(options.settings);
  const platform = createHeadlessPlatform({ argv: ['--process-per-site'], ...options.platform });
  options.prepare?.(platform);
  const signals = new EventEmitter();
  const logs: string[] = [];
  // Telegram's web host and data centre point at a closed loopback port: a booted host never reaches out.
  const env = { SKELVA_USER_DATA: dir, SKELVA_TELEGRAM_WEB_URL: 'http://127.0.0.1:9', SKELVA_TELEGRAM_DC: '127.0.0.1', ...options.env };
  const host = await start(platform, env, { signals, log: (l) => logs.push(l) });
  if (!host) throw new Error('host did not start');
  return {
    platform,
    host,
    dir,
    signals,
    logs,
    saved: () => JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')),
  };
}

/** A saved window of `count` tabs named t0, t1, … */
export function windowOf(count: number, activeIndex?: number) {
  return {
    bounds: { x: 10, y: 20, width: 800, height: 600 },
    tabs: Array.from({ length: count }, (_, i) => ({ symbol: `MOEX:T${i}`, interval: '1h', title: `t${i}` })),
    ...(activeIndex === undefined ? {} : { activeIndex }),
  };
}

/** Fake timers around each test of the file; answers `boot`, stopping the booted host after each test. */
export function bootsPerTest(): typeof boot {
  const started: Booted[] = [];
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => {
    for (const b of started.splice(0)) b.host.stop();
    vi.useRealTimers();
    delete (globalThis as { __skelva?: unknown }).__skelva;
  });
  return async (options) => {
    const b = await boot(options);
    started.push(b);
    return b;
  };
}
