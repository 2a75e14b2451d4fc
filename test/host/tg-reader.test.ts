// The Telegram reader's sign-in state machine and polls, on a scripted client that behaves as the
// library does (an error callback that says stop ends the sign-in with the cancellation marker; a
// rejected code callback is taken as an empty code and reported to the error callback).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBridgeTable } from '../../main/bridge-table';
import { createHeadlessPlatform } from '../../platform/headless';
import { register as registerNews, type NewsSnapshot } from '../../news-main';
import type { PhoneSignIn, QrSignIn, TgClient, TgDialog, TgMessage } from '../../tg-client';
import {
  apiIdOf,
  CANCEL,
  channelOf,
  CONFIG_FILE,
  FIRST_POLL_MS,
  LOG_FILE,
  NEED_KEYS,
  NO_CONNECTION,
  NO_ENCRYPTION,
  qrLoginText,
  register,
  SMS_PAUSE_MS,
  type TelegramSnapshot,
} from '../../tg-main';

const API_HASH = 'SECRET-api-hash-0123456789abcdef';
const SESSION = 'SECRET-session-1BVtsOK8Bu';
const PHONE = '+79990001122';
const CODE = '24680';
const PASSWORD = 'SECRET-cloud-password';
const NOW = Date.UTC(2026, 5, 1, 12);

interface Script {
  connect: 'ok' | 'never' | 'refused';
  /** Phone numbers the server takes. */
  phones: string[];
  viaApp: boolean;
  password: string | null;
  dialogs: TgDialog[];
  messages: TgMessage[];
}

interface StubClient extends TgClient {
  session: string;
  connects: number;
  disconnects: number;
  logOuts: number;
  forceSMS: boolean[];
  /** Resolves a waiting QR sign-in as scanned. */
  scan(): void;
}

const err = (errorMessage: string) => Object.assign(new Error(errorMessage), { errorMessage });

function stubClients(script: Script) {
  const made: StubClient[] = [];
  const factory = (session: string): TgClient => {
    let connected = false;
    let scanned: () => void = () => {};
    async function password(p: { password(): Promise<string>; onError(e: unknown): Promise<boolean> }) {
      for (;;) {
        const given = await p.password().catch(() => '');
        if (given === script.password) return;
        if (await p.onError(err(given ? 'PASSWORD_HASH_INVALID' : 'Password is empty'))) throw new Error(CANCEL);
      }
    }
    const client: StubClient = {
      session,
      connects: 0,
      disconnects: 0,
      logOuts: 0,
      forceSMS: [],
      scan: () => scanned(),
      connected: () => connected,
      async connect() {
        client.connects += 1;
        if (script.connect === 'never') return new Promise<void>(() => {});
        connected = script.connect === 'ok';
      },
      async disconnect() {
        client.disconnects += 1;
        connected = false;
      },
      async signInPhone(p: PhoneSignIn) {
        client.forceSMS.push(p.forceSMS);
        if (!script.phones.includes(p.phone)) {
          if (await p.onError(err('PHONE_NUMBER_INVALID'))) throw new Error(CANCEL);
        }
        for (;;) {
          const code = await p.code(p.forceSMS ? false : script.viaApp).catch(() => undefined);
          if (code === CODE) break;
          if (await p.onError(code ? err('PHONE_CODE_INVALID') : new Error('Code is empty'))) throw new Error(CANCEL);
        }
        if (script.password !== null) await password(p);
        client.session = SESSION;
      },
      async signInQr(p: QrSignIn) {
        await p.token(new Uint8Array([0xfb, 0xff, 0xbf, 1]));
        await new Promise<void>((done) => (scanned = done));
        if (script.password !== null) await password(p);
        client.session = SESSION;
      },
      saveSession: () => client.session,
      dialogs: async (limit) => script.dialogs.slice(0, limit),
      messages: async (_peer, limit) => script.messages.slice(0, limit),
      async logOut() {
        client.logOuts += 1;
        throw err('AUTH_KEY_UNREGISTERED');
      },
    };
    made.push(client);
    return client;
  };
  return { factory, made };
}

function setup(options: { script?: Partial<Script>; dir?: string; encryption?: boolean } = {}) {
  const script: Script = { connect: 'ok', phones: [PHONE], viaApp: true, password: null, dialogs: [], messages: [], ...options.script };
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'skv-tg-'));
  const table = createBridgeTable(() => {});
  const pushes: TelegramSnapshot[] = [];
  const page = {
    id: 1,
    send: (channel: string, payload: unknown) => void (channel === 'telegram:onChanged' && pushes.push(payload as TelegramSnapshot)),
    isDestroyed: () => false,
  };
  const platform = createHeadlessPlatform({ encryption: options.encryption ?? true });
  const ctx = { bridge: table, chartPages: () => [page], platform, userData: dir, env: { SKELVA_TELEGRAM_WEB_URL: 'https://t.me' } };
  const news = registerNews(ctx as never, { getRelay: () => ({ proxy: '', key: '' }), fetch: async () => ({ ok: false, status: 503, text: '' }) });
  const ingested: unknown[][] = [];
  const clients = stubClients(script);
  const reader = register(ctx as never, {
    ingest: (posts) => {
      ingested.push(posts);
      news.ingest(posts);
    },
    clients: clients.factory,
  });
  const call = (method: string, ...args: unknown[]) => table.invoke(page as never, `telegram:${method}`, args) as Promise<TelegramSnapshot>;
  const status = () => call('status');
  return {
    script,
    dir,
    pushes,
    ingested,
    made: clients.made,
    call,
    status,
    news: () => table.invoke(page as never, 'news:get', []) as Promise<NewsSnapshot>,
    log: () => (existsSync(join(dir, LOG_FILE)) ? readFileSync(join(dir, LOG_FILE), 'utf8') : ''),
    stop: () => {
      reader.stop();
      news.stop();
    },
  };
}

const flush = () => vi.advanceTimersByTimeAsync(0);
const phoneLogin = { apiId: '123456', apiHash: ` ${API_HASH} `, phone: ` ${PHONE} ` };
const CHANNEL = { peer: '-1001234567890', cid: '1234567890', title: 'Мой канал' };

function storeSession(dir: string, channel: unknown = CHANNEL) {
  writeFileSync(join(dir, CONFIG_FILE), `enc:${JSON.stringify({ apiId: 123456, apiHash: API_HASH, session: SESSION, channel })}`);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('phone sign-in', () => {
  it('goes connecting → code → connecting → password → connecting → ready, saves the session 0600 and logs the events only', async () => {
    const s = setup({ script: { password: PASSWORD } });
    expect(await s.call('login', phoneLogin)).toMatchObject({ stage: 'connecting', phone: PHONE, hasKeys: true });
    await flush();
    expect(await s.status()).toMatchObject({ stage: 'code', via: 'app', error: null });
    await s.call('answer', '11111');
    await flush();
    // a wrong code or password asks again, the library's error shown with the question until answered
    expect(await s.status()).toMatchObject({ stage: 'code', error: 'PHONE_CODE_INVALID' });
    await s.call('answer', ` ${CODE} `);
    await flush();
    expect(await s.status()).toMatchObject({ stage: 'password', error: null });
    await s.call('answer', 'wrong-password');
    await flush();
    expect(await s.status()).toMatchObject({ stage: 'password', error: 'PASSWORD_HASH_INVALID' });
    await s.call('answer', PASSWORD);
    await flush();
    expect(await s.status()).toMatchObject({ stage: 'ready', error: null, channel: null });
    expect(s.pushes.map((p) => [p.stage, p.error])).toEqual([
      ['connecting', null],
      ['code', null],
      ['connecting', null],
      ['code', 'PHONE_CODE_INVALID'],
      ['connecting', null],
      ['password', null],
      ['connecting', null],
      ['password', 'PASSWORD_HASH_INVALID'],
      ['connecting', null],
      ['ready', null],
    ]);
    const file = join(s.dir, CONFIG_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, 'utf8').slice(4))).toEqual({ apiId: 123456, apiHash: API_HASH, session: SESSION, channel: null });
    expect(s.log().split('\n').filter(Boolean).map((l) => l.replace(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /, ''))).toEqual([
      'sign-in started',
      'code requested, delivery: app',
      'error: PHONE_CODE_INVALID',
      'code requested, delivery: app',
      'error: PASSWORD_HASH_INVALID',
      'signed in',
    ]);
    s.stop();
  });

  it('a wrong phone number ends in "off" with its error: no code was asked, so the error callback says stop', async () => {
    const s = setup();
    await s.call('login', { ...phoneLogin, phone: '+7000' });
    await flush();
    expect(await s.status()).toMatchObject({ stage: 'off', error: 'PHONE_NUMBER_INVALID' });
    expect(s.made[0]!.disconnects).toBe(1);
    s.stop();
  });

  it.each([
    ['no api id', { apiId: '', apiHash: API_HASH }],
    ['api id 0', { apiId: 0, apiHash: API_HASH }],
    ['a negative api id', { apiId: -5, apiHash: API_HASH }],
    ['a fractional api id', { apiId: 1.5, apiHash: API_HASH }],
    ['an api id of letters', { apiId: '12ab', apiHash: API_HASH }],
    ['a blank api hash', { apiId: 123, apiHash: '   ' }],
    ['a hash that is no text', { apiId: 123, apiHash: ['x'] }],
  ])('%s asks for both credentials and connects nowhere', async (_name, keys) => {
    const s = setup();
    expect(await s.call('login', { ...keys, phone: PHONE })).toMatchObject({ stage: 'off', error: NEED_KEYS, hasKeys: false });
    expect(s.made).toHaveLength(0);
    s.stop();
  });

  it('asking for an SMS ends the first attempt without an error and sends a new code by SMS', async () => {
    const s = setup();
    await s.call('login', phoneLogin);
    await flush();
    expect((await s.status()).stage).toBe('code');
    await s.call('sms');
    await flush();
    expect(await s.status()).toMatchObject({ stage: 'off', error: null });
    await vi.advanceTimersByTimeAsync(SMS_PAUSE_MS);
    expect(await s.status()).toMatchObject({ stage: 'code', via: 'sms', error: null, phone: PHONE });
    expect(s.made.map((c) => c.forceSMS)).toEqual([[false], [true]]);
    expect(s.log()).toMatch(/code requested, delivery: sms \(SMS forced\)\n$/);
    s.stop();
  });

  it('an SMS asked for outside the code stage changes nothing (a signed-in session stays)', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'skv-tg-'));
    storeSession(dir);
    const s = setup({ dir });
    await s.call('sms');
    await vi.advanceTimersByTimeAsync(SMS_PAUSE_MS + 1_000);
    expect(await s.status()).toMatchObject({ stage: 'ready', hasKeys: true, channel: { title: 'Мой канал' } });
    expect(s.made.every((c) => c.forceSMS.length === 0)).toBe(true);
    s.stop();
  });

  it('ignores a second sign-in while connecting; a new sign-in cancels a pending question and the old attempt stays quiet', async () => {
    const s = setup({ script: { connect: 'never' } });
    await s.call('login', phoneLogin);
    await s.call('loginQr', phoneLogin);
    expect(s.made).toHaveLength(1);
    s.script.connect = 'ok';
    await s.call('logout');
    await s.call('login', phoneLogin);
    await flush();
    expect((await s.status()).stage).toBe('code');
    await s.call('loginQr', phoneLogin);
    await vi.waitFor(async () => expect(await s.status()).toMatchObject({ stage: 'qr', error: null }));
    expect(s.pushes.at(-1)).toMatchObject({ stage: 'qr', error: null });
    s.stop();
  });

  it(`a connection that never comes fails after the limit with "${NO_CONNECTION}"`, async () => {
    const s = setup({ script: { connect: 'never' } });
    await s.call('login', phoneLogin);
    await vi.advanceTimersByTimeAsync(14_999);
    expect((await s.status()).stage).toBe('connecting');
    await vi.advanceTimersByTimeAsync(1);
    expect(await s.status()).toMatchObject({ stage: 'off', error: NO_CONNECTION });
    expect(s.log()).not.toContain('error:');
    s.stop();
  });

  it('without system encryption a sign-in ends in "off" with the encryption error and nothing is written', async () => {
    const s = setup({ encryption: false });
    await s.call('login', phoneLogin);
    await flush();
    await s.call('answer', CODE);
    await flush();
    expect(await s.status()).toMatchObject({ stage: 'off', error: NO_ENCRYPTION });
    expect(existsSync(join(s.dir, CONFIG_FILE))).toBe(false);
    // the session that could not be stored is not kept in memory either
    expect(await s.call('channels')).toEqual({ error: 'Сначала войдите в Telegram' });
    s.stop();
  });
});

describe('QR sign-in', () => {
  it('shows the token as a QR image, then asks the password and signs in', async () => {
    const s = setup({ script: { password: PASSWORD } });
    await s.call('loginQr', { apiId: 123456, apiHash: API_HASH });
    await vi.waitFor(async () => expect((await s.status()).stage).toBe('qr'));
    const shown = await s.status();
    expect(shown.qr).toMatch(/^data:image\/png;base64,/);
    s.made[0]!.scan();
    await flush();
    expect((await s.status()).stage).toBe('password');
    await s.call('answer', PASSWORD);
    await flush();
    expect(await s.status()).toMatchObject({ stage: 'ready', qr: '' });
    expect(s.log()).toMatch(/QR sign-in started\n.*QR shown\n.*signed in\n$/);
    s.stop();
  });

  it.each([
    [[0xfb, 0xff, 0xbf, 1], 'tg://login?token=-_-_AQ'],
    [[0], 'tg://login?token=AA'],
  ])('token %j reads %s (URL-safe base64, no padding)', (bytes, text) => {
    expect(qrLoginText(new Uint8Array(bytes))).toBe(text);
  });
});

describe('sign-out', () => {
  async function reach(stage: string, s: ReturnType<typeof setup>) {
    if (stage === 'ready') return;
    if (stage === 'qr') await s.call('loginQr', phoneLogin);
    else await s.call('login', phoneLogin);
    await vi.waitFor(async () => {
      if (stage === 'password' && (await s.status()).stage === 'code') await s.call('answer', CODE);
      expect((await s.status()).stage).toBe(stage);
    });
  }

  it.each(['connecting', 'code', 'password', 'qr', 'ready'])('from "%s" ends in "off" at once, forgets everything, and the abandoned attempt stays quiet', async (stage) => {
    const dir = mkdtempSync(join(tmpdir(), 'skv-tg-'));
    storeSession(dir);
    const s = setup({ dir, script: { connect: stage === 'connecting' ? 'never' : 'ok', password: PASSWORD } });
    await reach(stage, s);
    expect(await s.call('logout')).toEqual({ stage: 'off', via: '', qr: '', error: null, phone: '', hasKeys: false, channel: null });
    expect(existsSync(join(dir, CONFIG_FILE))).toBe(false);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await s.status()).toMatchObject({ stage: 'off', error: null });
    expect(s.pushes.at(-1)).toMatchObject({ stage: 'off', error: null });
    s.stop();
  });
});

describe('reading the private channel', () => {
  it('a stored session shows "ready" at once; the first poll 6 s later connects and hands the messages to the store', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'skv-tg-'));
    storeSession(dir);
    const s = setup({
      dir,
      script: {
        messages: [
          { id: 7, date: NOW / 1000 - 60, message: '  Текст поста \n', media: false },
          { id: 8, date: NOW / 1000 - 30, message: '', media: true },
          { id: 9, date: NOW / 1000 - 20, message: '   ', media: false },
        ],
      },
    });
    expect(await s.status()).toMatchObject({ stage: 'ready', channel: { title: 'Мой канал' }, hasKeys: true });
    await vi.advanceTimersByTimeAsync(FIRST_POLL_MS - 1);
    expect(s.made).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.made[0]!.connects).toBe(1);
    expect(s.ingested[0]).toEqual([
      { id: 7, time: NOW - 60_000, text: 'Текст поста', link: 'https://t.me/c/1234567890/7', photo: null, src: 'tg1234567890', srcTitle: 'Мой канал' },
      { id: 8, time: NOW - 30_000, text: '', link: 'https://t.me/c/1234567890/8', photo: null, src: 'tg1234567890', srcTitle: 'Мой канал' },
    ]);
    expect((await s.news()).items.map((p) => `${p.src}/${p.id}`)).toEqual(['tg1234567890/7']);
    s.stop();
  });

  it('a failing poll shows the error, keeps "ready", and the next poll connects from scratch and clears it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'skv-tg-'));
    storeSession(dir);
    const s = setup({ dir, script: { connect: 'refused' } });
    await vi.advanceTimersByTimeAsync(FIRST_POLL_MS);
    expect(await s.status()).toMatchObject({ stage: 'ready', error: NO_CONNECTION });
    s.script.connect = 'ok';
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await s.status()).toMatchObject({ stage: 'ready', error: null });
    expect(s.made).toHaveLength(2);
    s.stop();
  });

  it('lists the channels among the dialogs and picks one; bad picks are refused', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'skv-tg-'));
    storeSession(dir, null);
    const dialogs = [
      { id: '-1001', isChannel: true, entityId: '1', title: 'Первый' },
      { id: '42', isChannel: false, entityId: '42', title: 'Человек' },
      { id: '-1002', isChannel: true, entityId: '2', title: 'Второй' },
    ];
    const s = setup({ dir, script: { dialogs } });
    expect(await s.call('channels')).toEqual({ channels: [{ peer: '-1001', cid: '1', title: 'Первый' }, { peer: '-1002', cid: '2', title: 'Второй' }] });
    expect(await s.call('pick', { peer: '-1002', cid: '2', title: 'Второй' })).toMatchObject({ channel: { title: 'Второй' } });
    expect(JSON.parse(readFileSync(join(dir, CONFIG_FILE), 'utf8').slice(4)).channel).toEqual({ peer: '-1002', cid: '2', title: 'Второй' });
    for (const bad of [{ peer: '1; drop', cid: '2', title: 'x' }, { peer: '1', cid: '2x', title: 'x' }, { peer: '1', cid: '2', title: 'x'.repeat(300) }, { peer: 1, cid: '2', title: 'x' }, 'канал']) {
      expect(await s.call('pick', bad)).toMatchObject({ ok: false });
    }
    expect(await s.call('pick', null)).toMatchObject({ channel: null });
    s.stop();
  });

  it('without encryption a pick fails as a request', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'skv-tg-'));
    storeSession(dir, null);
    const s = setup({ dir, encryption: false });
    expect(await s.call('pick', CHANNEL)).toEqual({ ok: false, error: NO_ENCRYPTION });
    s.stop();
  });
});

describe('secrets', () => {
  it('no snapshot, push, answer or log line holds the api hash, the session, the code or the password', async () => {
    const s = setup({ script: { password: PASSWORD } });
    const answers: unknown[] = [await s.call('login', phoneLogin)];
    await flush();
    answers.push(await s.call('answer', CODE));
    await flush();
    answers.push(await s.call('answer', PASSWORD), await s.status());
    await flush();
    expect((await s.status()).stage).toBe('ready');
    const seen = JSON.stringify([answers, s.pushes, await s.status()]) + s.log();
    for (const secret of [API_HASH, SESSION, CODE, PASSWORD, '123456']) expect(seen).not.toContain(secret);
    s.stop();
  });

  it.each([
    [12, 12],
    ['77', 77],
    [0, 0],
    [-1, 0],
    [2.5, 0],
    ['1e3', 0],
    [NaN, 0],
    [null, 0],
  ])('api id %j counts as %j', (value, id) => {
    expect(apiIdOf(value)).toBe(id);
  });

  it.each([
    [CHANNEL, CHANNEL],
    [{ ...CHANNEL, extra: 1 }, CHANNEL],
    [{ peer: '', cid: '1', title: 't' }, undefined],
    [{ peer: '--1', cid: '1', title: 't' }, undefined],
    [{ peer: '1', cid: '1' }, undefined],
  ])('channel %j is read as %j', (value, read) => {
    expect(channelOf(value)).toEqual(read);
  });
});

describe('the signed-in session across a restart', () => {
  it('telegram.bin as a sign-in and a channel pick wrote it is read back by the next start', async () => {
    const s = setup();
    await s.call('login', phoneLogin);
    await flush();
    await s.call('answer', CODE);
    await flush();
    await s.call('pick', CHANNEL);
    s.stop();
    const again = setup({ dir: s.dir });
    expect(await again.status()).toMatchObject({ stage: 'ready', hasKeys: true, channel: { title: CHANNEL.title } });
    again.stop();
  });
});
