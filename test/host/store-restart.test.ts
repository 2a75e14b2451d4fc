// Every store the host writes is read back by the next start in the shape it was written in: the
// real host on the in-memory platform writes each one through a chart page's bridge, quits, starts
// again on the same user-data folder and answers what was stored, keeping no file aside as broken.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { globalAgent } from 'node:https';
import { createSkv } from '../../bridges/skv';
import type { SkvBridge } from '../../bridges/skv-types';
import { CHART_URL } from '../../main/windows';
import { EXPORT_NOTE } from '../../alerts-backup';
import { RELAY_KEY_FILE } from '../../alerts-main';
import { MAIN_CHANNEL } from '../../news-main';
import { TOKEN_FILE } from '../../tinvest';
import { KEPT_UNTIL_QUIT, KEY_FILE } from '../../twelvedata';
import type { HeadlessView } from '../../platform/headless';
import { startFakeClaude, type FakeClaude } from '../fakes/claude';
import { startFakeTelegramWeb, type FakeTelegramWeb } from '../fakes/telegram-web';
import { TEST_CA } from '../fakes/tls';
import { regularBars, startFakeTwelveData, type FakeTwelveData } from '../fakes/twelvedata';
import { anAlert } from './alerts-host';
import { boot, type Booted } from './boot';

const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const TD_KEY = 'aaaa1111aaaa1111aaaa1111aaaa1111';
const AI_KEY = 'sk-ant-test-KEY-0123456789abcdef';
const RELAY_KEY = 'relay-key-0123';

let web: FakeTelegramWeb;
let td: FakeTwelveData;
let claude: FakeClaude;
let previousCa: typeof globalAgent.options.ca;
const started: Booted[] = [];

beforeAll(async () => {
  previousCa = globalAgent.options.ca;
  globalAgent.options.ca = TEST_CA;
  [web, td, claude] = await Promise.all([startFakeTelegramWeb(), startFakeTwelveData(), startFakeClaude()]);
  td.setSeries('XAU/USD', '1h', regularBars(NOW / 1000 - 10 * 3600, 3600, 10));
  td.setQuote('XAU/USD', { close: '2345.5', previous_close: '2300', percent_change: '1.97826', high: '2350', low: '2290', open: '2301' });
  td.setKey(TD_KEY, 'ok');
  claude.keys.add(AI_KEY);
});
afterAll(async () => {
  globalAgent.options.ca = previousCa;
  await Promise.all([web.close(), td.close(), claude.close()]);
});
beforeEach(() => {
  // real I/O for the loopback fakes, fake time for the host's waits
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  for (const b of started.splice(0)) b.host.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The host on a folder (a fresh one when none is given) and the bridge of its first chart page. */
async function start(dir?: string, encryption = true): Promise<{ b: Booted; skv: SkvBridge }> {
  const b = await boot({
    dir,
    platform: { encryption },
    settings: dir ? undefined : { prewarmTabs: false },
    env: { SKELVA_TELEGRAM_WEB_URL: web.base, SKELVA_TWELVEDATA_URL: td.url, SKELVA_CLAUDE_URL: claude.url, SKELVA_APINEX_URL: `${claude.url}/relay` },
  });
  started.push(b);
  const view = b.platform.views.find((v) => !v.isDestroyed() && v.url().startsWith(CHART_URL)) as HeadlessView;
  return { b, skv: createSkv(view.connect()) };
}

/** Quits the host (pending saves are written) and starts it again on the same folder. */
async function restart(b: Booted, encryption = true): Promise<{ b: Booted; skv: SkvBridge }> {
  b.platform.quit();
  b.host.stop();
  started.splice(started.indexOf(b), 1);
  return start(b.dir, encryption);
}

const asideFiles = (dir: string) => readdirSync(dir).filter((name) => name.includes('.broken') || name.endsWith('.tmp'));

describe('a store written, the host restarted', () => {
  it.each<[string, (skv: SkvBridge) => Promise<unknown>, (skv: SkvBridge) => Promise<unknown>, unknown]>([
    ['settings.json', async (skv) => skv.setThemeSetting('light'), (skv) => skv.getThemeSetting(), 'light'],
    [
      'alerts.json',
      async (skv) => skv.alerts!.save(anAlert({ id: 'kept', value: 305 })),
      async (skv) => ((await skv.alerts!.get()) as { alerts: unknown[] }).alerts,
      [expect.objectContaining({ id: 'kept', value: 305 })],
    ],
    [
      'the relay key file',
      async (skv) => skv.alerts!.setSettings({ ntfyKey: RELAY_KEY, ntfyProxy: 'http://127.0.0.1:9' }),
      async (skv) => ((await skv.alerts!.get()) as { settings: unknown }).settings,
      expect.objectContaining({ ntfyKeySet: true, ntfyProxy: 'http://127.0.0.1:9' }),
    ],
    [
      'news.json',
      async (skv) => {
        web.setPosts(MAIN_CHANNEL, [{ id: 7, time: NOW - 60_000, text: 'Сохранённая новость', photo: null }]);
        await skv.news!.refresh();
      },
      async (skv) => ((await skv.news!.get()) as { items: unknown[] }).items,
      [expect.objectContaining({ id: 7, text: 'Сохранённая новость' })],
    ],
    ['news-channels.json', (skv) => skv.news!.setChannels(['@kept_channel', 'second_one']), (skv) => skv.news!.channels(), ['kept_channel', 'second_one']],
    [
      'volspikes.json',
      (skv) => skv.volSpike!.set('MOEX:ROSN', { on: true, mult: 4.5 }),
      async (skv) => ((await skv.volSpike!.get()) as { items: Record<string, unknown> }).items['MOEX:ROSN'],
      { on: true, mult: 4.5, range: 1 },
    ],
    [
      'the Twelve Data key file and its usage',
      async (skv) => {
        await skv.twelvedata!.addKey(TD_KEY);
        await skv.twelvedata!.quote('GOLD');
      },
      async (skv) => (await skv.twelvedata!.status()).keys,
      [expect.objectContaining({ tail: '1111', used: 1 })],
    ],
    [
      'an AI key file',
      (skv) => skv.claude!.setKey(AI_KEY, 'anthropic'),
      async (skv) => ((await skv.claude!.status()) as { configured: boolean }).configured,
      true,
    ],
  ])('%s is read back as written', async (_name, write, read, expected) => {
    const first = await start();
    await write(first.skv);
    const again = await restart(first.b);
    expect(await read(again.skv)).toEqual(expected);
    expect(asideFiles(first.b.dir)).toEqual([]);
  });

  it('sixty starts keep the channel list and set nothing aside', async () => {
    let run = await start();
    await run.skv.news!.setChannels(['kept_channel']);
    for (let i = 0; i < 60; i++) run = await restart(run.b);
    expect(await run.skv.news!.channels()).toEqual(['kept_channel']);
    expect(asideFiles(run.b.dir)).toEqual([]);
  });
});

/** Each key store: how a key is put in while encryption works, removed, and whether one is held. */
const KEY_STORES: [string, string, (skv: SkvBridge) => Promise<unknown>, (skv: SkvBridge) => Promise<unknown>, (skv: SkvBridge) => Promise<boolean>][] = [
  [
    'the Twelve Data keys, one removed',
    KEY_FILE,
    (skv) => skv.twelvedata!.addKey(TD_KEY),
    async (skv) => skv.twelvedata!.removeKey((await skv.twelvedata!.status()).keys[0]!.id),
    async (skv) => (await skv.twelvedata!.status()).keys.some((k) => k.tail === '1111'),
  ],
  ['the Twelve Data keys, cleared', KEY_FILE, (skv) => skv.twelvedata!.addKey(TD_KEY), (skv) => skv.twelvedata!.clear(), async (skv) => (await skv.twelvedata!.status()).configured],
  [
    'the T-Invest token',
    TOKEN_FILE,
    // the gateway checks a token with the broker; the file is what it would have written
    async () => undefined,
    (skv) => skv.tinvest!.clear(),
    async (skv) => ((await skv.tinvest!.status()) as { configured: boolean }).configured,
  ],
  ['an AI key', 'claude.key', (skv) => skv.claude!.setKey(AI_KEY, 'anthropic'), (skv) => skv.claude!.clear('anthropic'), async (skv) => ((await skv.claude!.status()) as { configured: boolean }).configured],
  [
    'the relay key',
    RELAY_KEY_FILE,
    async (skv) => skv.alerts!.setSettings({ ntfyKey: RELAY_KEY }),
    async (skv) => skv.alerts!.setSettings({ ntfyKey: '' }),
    async (skv) => ((await skv.alerts!.get()) as { settings: { ntfyKeySet: boolean } }).settings.ntfyKeySet,
  ],
];

/** A first start of a folder that holds a key in each store (the token file placed as the gateway writes it). */
async function withKeys(): Promise<Booted> {
  const { b, skv } = await start();
  writeFileSync(join(b.dir, TOKEN_FILE), b.platform.encryptString(JSON.stringify({ token: 't.SECRET-token-0123', env: 'prod' })), { mode: 0o600 });
  for (const [, , put] of KEY_STORES) await put(skv);
  return b;
}

describe('a key removed while the system cannot encrypt', () => {
  it.each(KEY_STORES)('%s stays removed after a restart', async (_name, _file, _put, remove, held) => {
    const off = await restart(await withKeys(), false);
    expect(await held(off.skv)).toBe(true);
    const answer = await remove(off.skv);
    if (answer !== undefined) expect(answer).toMatchObject({ ok: true });
    expect(await held(off.skv)).toBe(false);
    expect(await held((await restart(off.b)).skv)).toBe(false);
  });

  it('says that the other Twelve Data keys are kept for this run only', async () => {
    td.setKey('bbbb2222bbbb2222bbbb2222bbbb2222', 'ok');
    const first = await start();
    await first.skv.twelvedata!.addKey(TD_KEY);
    await first.skv.twelvedata!.addKey('bbbb2222bbbb2222bbbb2222bbbb2222');
    const off = await restart(first.b, false);
    const [one] = (await off.skv.twelvedata!.status()).keys;
    expect(await off.skv.twelvedata!.removeKey(one!.id)).toEqual({ ok: true, note: KEPT_UNTIL_QUIT });
    expect((await off.skv.twelvedata!.status()).keys.map((k) => k.tail)).toEqual(['2222']);
    expect((await (await restart(off.b)).skv.twelvedata!.status()).keys).toEqual([]);
  });

  it.each(KEY_STORES)('%s: a file that cannot be removed is reported, and the key stays', async (_name, file, _put, remove, held) => {
    const off = await restart(await withKeys(), false);
    // a folder in the file's place cannot be deleted as a file
    rmSync(join(off.b.dir, file));
    mkdirSync(join(off.b.dir, file));
    const answer = await remove(off.skv);
    if (answer !== undefined) expect(answer).toMatchObject({ ok: false, error: expect.stringMatching(/^Не удалось/) });
    expect(await held(off.skv)).toBe(true);
  });
});

describe('leftovers of writes a kill cut short', () => {
  it('the diary rotation and a backup export leave nothing behind once the host has started again', async () => {
    const { b, skv } = await start();
    const backup = join(b.dir, 'exports', 'skelva-backup.json');
    mkdirSync(join(b.dir, 'exports'));
    b.platform.dialogAnswers.save = backup;
    expect(await skv.alerts!.exportBackup({})).toMatchObject({ ok: true, path: backup });
    expect(readdirSync(b.dir)).not.toContain(EXPORT_NOTE);
    // what a kill inside the next export and inside a diary rotation leaves
    writeFileSync(join(b.dir, EXPORT_NOTE), JSON.stringify({ temporary: `${backup}.tmp` }));
    writeFileSync(`${backup}.tmp`, '{"app": "skel');
    writeFileSync(join(b.dir, 'tinvest.log.tmp'), 'half a diary');
    const again = await restart(b);
    expect(readdirSync(join(again.b.dir, 'exports'))).toEqual(['skelva-backup.json']);
    expect(readdirSync(again.b.dir).filter((name) => name.endsWith('.tmp') || name === EXPORT_NOTE)).toEqual([]);
  });
});
