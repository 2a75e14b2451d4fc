// The Telegram account reader: signs in to the user's own account (code by app or SMS, QR code,
// cloud password), keeps the credentials, the session and the chosen private channel encrypted in
// telegram.bin, and hands the channel's latest messages to the news store every minute.
import { appendFileSync, readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { serviceChannel } from './bridges/channels';
import type { PageView } from './platform/types';
import { hostEndpoints } from './main/endpoints';
import { isChartPage, type HostContext } from './main/host-context';
import { isRecord, replaceFile, sweepLeftovers } from './main/json-file';
import type { NewsPost } from './news-main';
import { gramClients, tgErrorText, type TgClient, type TgClientFactory } from './tg-client';

export const CONFIG_FILE = 'telegram.bin';
export const LOG_FILE = 'telegram.log';
export const POLL_MS = 60_000;
export const FIRST_POLL_MS = 6_000;
export const CONNECT_MS = 15_000;
export const LIMIT = 50;
export const DIALOGS_MAX = 200;
/**
 * How long a forced SMS sign-in waits after cancelling the open code question, so the old attempt
 * can end and drop its client before the new one begins.
 */
export const SMS_PAUSE_MS = 300;
/**
 * Marks a cancellation made here. It travels as the text of an Error through the library, so
 * isCancel recognises it by text and not by class.
 */
export const CANCEL = 'AUTH_USER_CANCEL';
export const NO_CONNECTION = 'нет связи с Telegram (включите VPN)';
export const NEED_KEYS = 'Нужны api_id и api_hash';
export const NO_ENCRYPTION = 'Системное шифрование недоступно';
export const SIGNED_OUT = 'Сначала войдите в Telegram';
const TITLE_MAX = 256;
const INPUT_MAX = 512;

/**
 * A sign-in goes from off to connecting, then through qr, code or password as needed. An answer
 * returns it to connecting, and it ends in ready or back in off.
 */
export type Stage = 'off' | 'connecting' | 'qr' | 'code' | 'password' | 'ready';

/**
 * The peer is what the library is asked for messages with; cid goes into post links and the news
 * source name.
 */
export interface TelegramChannel {
  peer: string;
  cid: string;
  title: string;
}

/**
 * The part that is stored, as one encrypted JSON record. An empty session means not signed in.
 */
interface Config {
  apiId: number;
  apiHash: string;
  session: string;
  channel: TelegramChannel | null;
}

/**
 * Lives in memory only and starts afresh with each register call.
 */
interface SignInState {
  stage: Stage;
  error: string | null;
  phone: string;
  via: '' | 'app' | 'sms';
  qr: string;
}

/**
 * What pages receive: the keys appear only as the hasKeys flag, and the session is left out.
 */
export interface TelegramSnapshot {
  stage: Stage;
  via: SignInState['via'];
  qr: string;
  error: string | null;
  phone: string;
  hasKeys: boolean;
  channel: { title: string } | null;
}

export interface TelegramDeps {
  ingest(posts: NewsPost[]): void;
  /** The client library (tests give a scripted one). */
  clients?: TgClientFactory;
}

/**
 * A function, not a shared constant, because config is changed in place and each caller needs its
 * own object.
 */
const emptyConfig = (): Config => ({ apiId: 0, apiHash: '', session: '', channel: null });

/** An api id: a positive whole number (or its decimal text); anything else counts as none. */
export function apiIdOf(value: unknown): number {
  // ' 42 ' gives 42, while '-5', '1.5' and 0 all give 0. Text that fails the pattern stays a
  // string and so fails the number check below.
  const n = typeof value === 'string' && /^\s*\d{1,12}\s*$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/**
 * Ids stay text because up to 24 digits can exceed what a number holds exactly; '-1001234567890'
 * passes, the number itself does not.
 */
const isDecimalId = (v: unknown): v is string => typeof v === 'string' && /^-?\d{1,24}$/.test(v);

/** A channel as a page or the file gives it: decimal peer and channel ids, a bounded title. */
export function channelOf(value: unknown): TelegramChannel | undefined {
  if (!isRecord(value) || !isDecimalId(value.peer) || !isDecimalId(value.cid)) return undefined;
  // A longer title is refused, not cut. The channel list cuts titles to the same limit, so an
  // entry picked from it passes here.
  if (typeof value.title !== 'string' || value.title.length > TITLE_MAX) return undefined;
  return { peer: value.peer, cid: value.cid, title: value.title };
}

/**
 * Each field falls back on its own, so a malformed channel loses only the channel and the session
 * survives.
 */
function configOf(value: unknown): Config {
  const config = emptyConfig();
  if (!isRecord(value)) return config;
  config.apiId = apiIdOf(value.apiId);
  if (typeof value.apiHash === 'string') config.apiHash = value.apiHash;
  if (typeof value.session === 'string') config.session = value.session;
  config.channel = channelOf(value.channel) ?? null;
  return config;
}

const isCancel = (err: unknown) => tgErrorText(err) === CANCEL;

/** A sign-in attempt; only the current one may change the state. */
interface Attempt {
  /**
   * Set when the attempt's open question is withdrawn. The attempt may still be the current one
   * then, and its failure is shown without an error.
   */
  cancelled: boolean;
  /** The error after which our error callback said stop. */
  stopError?: string;
}

/** A QR code as a PNG data address (the generator is loaded at the first QR sign-in). */
async function qrImage(text: string): Promise<string> {
  const qrcode = await import('qrcode');
  // Depending on how the module is loaded, its function sits on the namespace or under default.
  return (qrcode.toDataURL ?? qrcode.default.toDataURL)(text, { margin: 1, width: 220 });
}

/** What the QR code of a login token says. */
export const qrLoginText = (token: Uint8Array): string => `tg://login?token=${Buffer.from(token).toString('base64url')}`;

/**
 * All state lives in this closure: one client, one current attempt and at most one open question.
 * Sign-ins run in the background; bridge handlers answer with a snapshot and later changes reach
 * the pages through set.
 */
export function register(ctx: HostContext, deps: TelegramDeps): { stop(): void } {
  const { platform, bridge, userData } = ctx;
  const clients = deps.clients ?? gramClients({ dc: hostEndpoints(ctx.env).telegramDc });
  const configPath = join(userData, CONFIG_FILE);
  const logPath = join(userData, LOG_FILE);

  // Must follow configPath, which load reads. A stored session makes the stage ready at once,
  // without asking the network.
  let config = load();
  const state: SignInState = { stage: config.session ? 'ready' : 'off', error: null, phone: '', via: '', qr: '' };
  let client: TgClient | undefined;
  // Compared by identity after each wait of a sign-in; replacing or clearing it turns the older
  // attempt's late results into no-ops.
  let current: Attempt | undefined;
  let pending: { kind: 'code' | 'password'; attempt: Attempt; resolve(text: string): void; reject(err: Error): void } | undefined;

  function load(): Config {
    sweepLeftovers(configPath);
    try {
      return configOf(JSON.parse(platform.decryptString(new Uint8Array(readFileSync(configPath)))));
    } catch {
      // A missing file, a failed decryption and broken JSON all count as signed out.
      return emptyConfig();
    }
  }

  function save(): void {
    // Without encryption nothing is written at all. The throw makes a sign-in fail and makes a
    // channel pick roll back.
    if (!platform.encryptionAvailable()) throw new Error(NO_ENCRYPTION);
    let data: Uint8Array;
    try {
      data = platform.encryptString(JSON.stringify(config));
    } catch {
      throw new Error(NO_ENCRYPTION);
    }
    replaceFile(configPath, data, 0o600);
  }

  function log(event: string): void {
    try {
      appendFileSync(logPath, `${new Date().toISOString()} ${event}\n`);
    } catch {
      // the log is a diary; losing a line is fine
    }
  }

  const snapshot = (): TelegramSnapshot => ({
    stage: state.stage,
    via: state.via,
    qr: state.qr,
    error: state.error,
    phone: state.phone,
    hasKeys: config.apiId > 0 && config.apiHash !== '',
    channel: config.channel ? { title: config.channel.title } : null,
  });

  // Merges the fields and pushes a whole snapshot to every chart page. Direct writes to state
  // elsewhere stay unseen until the next call, and an empty object pushes a change made only in
  // config.
  function set(fields: Partial<SignInState>): void {
    Object.assign(state, fields);
    const payload = snapshot();
    for (const page of ctx.chartPages()) page.send(serviceChannel('telegram', 'onChanged'), payload);
  }

  // The variable is emptied before the disconnect, so the next connected() builds a new client
  // from the config of that moment without waiting for the old one.
  function dropClient(): void {
    const old = client;
    client = undefined;
    if (old) void old.disconnect().catch(() => {});
  }

  /** The client, connected within CONNECT_MS. */
  async function connected(): Promise<TgClient> {
    // Keys and session are read only when a client is made, so a change of either needs dropClient
    // first.
    const c = client ?? (client = clients(config.session, config.apiId, config.apiHash));
    if (c.connected()) return c;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(NO_CONNECTION)), CONNECT_MS);
    });
    try {
      // Losing the race does not stop connect() itself; finish and poll drop the client when this
      // throws.
      await Promise.race([c.connect(), limit]);
    } catch (err) {
      throw new Error(tgErrorText(err) === NO_CONNECTION ? NO_CONNECTION : tgErrorText(err));
    } finally {
      clearTimeout(timer);
    }
    // the library answers a refused connection as connected false
    if (!c.connected()) throw new Error(NO_CONNECTION);
    return c;
  }

  // The question is removed before its promise is rejected, so a late answer finds nothing, and
  // the attempt is marked first, so the library's resulting error is taken for a cancellation.
  function cancelPending(): void {
    const question = pending;
    pending = undefined;
    if (!question) return;
    question.attempt.cancelled = true;
    question.reject(new Error(CANCEL));
  }

  /**
   * A question of the sign-in. The error the library reported since the last answer (a wrong code
   * or password) is shown with it; an answer clears it.
   */
  function ask(kind: 'code' | 'password', attempt: Attempt): Promise<string> {
    // A replaced or cancelled attempt may not put a question on screen; the rejection ends its
    // sign-in instead.
    if (attempt !== current || attempt.cancelled) return Promise.reject(new Error(CANCEL));
    cancelPending();
    return new Promise<string>((resolve, reject) => {
      // Stored before the stage is pushed, so an answer to that push finds its question.
      pending = { kind, attempt, resolve, reject };
      set({ stage: kind });
    });
  }

  /** Steps 1 to 5 of a sign-in: the new configuration and the "connecting" stage; undefined when it cannot start. */
  function begin(apiIdRaw: unknown, apiHashRaw: unknown, fields: Partial<SignInState>, event: string): Attempt | undefined {
    // A second start while one is connecting is ignored and leaves the running attempt alone.
    if (state.stage === 'connecting') return undefined;
    cancelPending();
    // Input over 512 characters counts as empty and so ends in the NEED_KEYS error below.
    const apiHash = typeof apiHashRaw === 'string' && apiHashRaw.length <= INPUT_MAX ? apiHashRaw.trim() : '';
    // Replaces the configuration in memory only; the file keeps its old content until a save.
    config = { apiId: apiIdOf(apiIdRaw), apiHash, session: '', channel: null };
    current = undefined;
    if (!config.apiId || !config.apiHash) {
      set({ error: NEED_KEYS });
      return undefined;
    }
    // Comes after the new config is in place, so the next client is made with the new keys and an
    // empty session.
    dropClient();
    const attempt: Attempt = { cancelled: false };
    current = attempt;
    set({ stage: 'connecting', error: null, ...fields });
    log(event);
    return attempt;
  }

  /** Steps 8 and 9: signed in, or the failure of the attempt. */
  async function finish(attempt: Attempt, signIn: (c: TgClient) => Promise<void>): Promise<void> {
    try {
      const c = await connected();
      // Another sign-in or a logout may have happened during the wait. The check is repeated after
      // signIn so that a stale attempt never stores its session.
      if (attempt !== current) return;
      await signIn(c);
      if (attempt !== current) return;
      config.session = c.saveSession();
      // A failure to store lands in the catch below, which clears the session again: a sign-in
      // that cannot be saved counts as failed.
      save();
      log('signed in');
      set({ stage: 'ready', error: null, qr: '' });
      void poll();
    } catch (err) {
      // A replaced attempt must not touch the session, stage or client, which now belong to its
      // successor.
      if (attempt !== current) return;
      config.session = '';
      // our own cancellation shows nothing; the library ending on the marker after our callback said
      // stop shows the error that made it stop (a wrong phone number, bad credentials)
      const error = attempt.cancelled ? null : isCancel(err) ? (attempt.stopError ?? null) : tgErrorText(err);
      if (state.stage !== 'off') set({ stage: 'off', error, qr: '' });
      dropClient();
    }
  }

  /** The library's error callback: the error is shown (at the next push) and logged; `stop` says whether to end. */
  const onError = (attempt: Attempt, stop: () => boolean) => async (err: unknown) => {
    // True tells the library to give up, which is how a replaced or cancelled sign-in ends.
    if (attempt !== current || attempt.cancelled) return true;
    const text = tgErrorText(err);
    // Written without a push; the next question's set carries it, so a wrong code appears together
    // with the repeated question.
    state.error = text;
    log(`error: ${text}`);
    const stopping = stop();
    if (stopping) attempt.stopError = text;
    return stopping;
  };

  // Returns as soon as the attempt has begun; finish runs on its own and turns failures into
  // state.
  function login(apiId: unknown, apiHash: unknown, phoneRaw: unknown, forceSMS: boolean): void {
    const phone = typeof phoneRaw === 'string' && phoneRaw.length <= INPUT_MAX ? phoneRaw.trim() : '';
    const attempt = begin(apiId, apiHash, { phone }, 'sign-in started');
    if (!attempt) return;
    // Decides what an error means. Before a code was asked for, as with a wrong phone number, it
    // ends the sign-in; afterwards, as with a wrong code, the library may ask again.
    let codeAsked = false;
    void finish(attempt, (c) =>
      c.signInPhone({
        phone,
        forceSMS,
        code(viaApp) {
          codeAsked = true;
          if (attempt === current) {
            state.via = viaApp ? 'app' : 'sms';
            log(`code requested, delivery: ${state.via}${forceSMS ? ' (SMS forced)' : ''}`);
          }
          return ask('code', attempt);
        },
        password: () => ask('password', attempt),
        onError: onError(attempt, () => !codeAsked),
      }),
    );
  }

  function loginQr(apiId: unknown, apiHash: unknown): void {
    const attempt = begin(apiId, apiHash, { phone: '', qr: '' }, 'QR sign-in started');
    if (!attempt) return;
    // The same rule as codeAsked, with the password: an error before that question ends the
    // sign-in, one after it allows another try.
    let passwordAsked = false;
    void finish(attempt, (c) =>
      c.signInQr({
        apiId: config.apiId,
        apiHash: config.apiHash,
        async token(bytes) {
          const image = await qrImage(qrLoginText(bytes));
          // Drawing the image takes time, and a code of a replaced attempt must not appear over
          // the new one.
          if (attempt !== current) return;
          log('QR shown');
          set({ stage: 'qr', qr: image });
        },
        password() {
          passwordAsked = true;
          return ask('password', attempt);
        },
        onError: onError(attempt, () => !passwordAsked),
      }),
    );
  }

  // The local state is cleared at once, while the remote sign-out runs in the background. Its
  // failure is swallowed so that the disconnect still follows.
  function logout(): void {
    cancelPending();
    // Cleared so that a sign-in still under way ends silently and cannot save a session after the
    // file is gone.
    current = undefined;
    const old = client;
    client = undefined;
    if (old) {
      void old
        .logOut()
        .catch(() => {})
        .then(() => old.disconnect())
        .catch(() => {});
    }
    config = emptyConfig();
    try {
      unlinkSync(configPath);
    } catch {
      // no file is fine
    }
    set({ stage: 'off', error: null, phone: '', qr: '', via: '' });
  }

  async function poll(): Promise<void> {
    const channel = config.channel;
    const session = config.session;
    if (state.stage !== 'ready' || !session || !channel) return;
    // Guards against a logout or new sign-in during the network wait: results and errors of the
    // former session are dropped.
    const still = () => state.stage === 'ready' && config.session === session;
    try {
      const c = await connected();
      const messages = await c.messages(channel.peer, LIMIT);
      // Messages with neither text nor media are left out; one with media alone is kept with empty
      // text. Seconds become milliseconds, so date 1700000000 gives time 1700000000000.
      const posts: NewsPost[] = messages
        .filter((m) => m.message.trim() !== '' || m.media)
        .map((m) => ({
          id: m.id,
          time: m.date * 1000,
          text: m.message.trim(),
          link: `${hostEndpoints(ctx.env).telegramWeb}/c/${channel.cid}/${m.id}`,
          photo: null,
          src: `tg${channel.cid}`,
          srcTitle: channel.title,
        }))
        .filter((p) => Number.isSafeInteger(p.id) && p.id > 0 && Number.isFinite(p.time));
      if (!still()) return;
      deps.ingest(posts);
      // Pushes only when an error was showing, so an ordinary poll sends pages no state change.
      if (state.error !== null) set({ error: null });
    } catch (err) {
      if (!still()) return;
      set({ error: tgErrorText(err) });
      // The stage stays ready; the next poll makes a fresh client from the same session.
      dropClient();
    }
  }

  // --- the bridge group
  const channel = (method: Parameters<typeof serviceChannel<'telegram'>>[1]) => serviceChannel('telegram', method);
  const refused = { ok: false, error: 'not a chart page' };
  // Wraps a handler so that only chart pages reach it. The sender is removed, and run gets just
  // the page's arguments.
  const request = (run: (...args: unknown[]) => unknown) => (sender: PageView, ...args: unknown[]) => (isChartPage(ctx, sender) ? run(...args) : refused);
  const field = (value: unknown, name: string) => (isRecord(value) ? value[name] : undefined);

  bridge.handle(channel('status'), request(snapshot));
  bridge.handle(
    channel('login'),
    request((value) => {
      login(field(value, 'apiId'), field(value, 'apiHash'), field(value, 'phone'), false);
      return snapshot();
    }),
  );
  bridge.handle(
    channel('loginQr'),
    request((value) => {
      loginQr(field(value, 'apiId'), field(value, 'apiHash'));
      return snapshot();
    }),
  );
  bridge.handle(
    channel('sms'),
    request(() => {
      // only a code that is being waited for can be sent again; elsewhere this would end a session
      if (state.stage !== 'code') return snapshot();
      // Copied now, because config and state may be replaced before the timer fires.
      const { apiId, apiHash } = config;
      const phone = state.phone;
      // Ends the running sign-in; its finish then sets the stage to off with no error and drops
      // the client during the pause.
      cancelPending();
      setTimeout(() => {
        // begin refuses to start from connecting, so the stage is reset first; its own set then
        // informs the pages.
        state.stage = 'off';
        login(apiId, apiHash, phone, true);
      }, SMS_PAUSE_MS);
      return snapshot();
    }),
  );
  bridge.handle(
    channel('answer'),
    request((text) => {
      const question = pending;
      // An answer that is not text or is too long leaves the question open.
      if (question && typeof text === 'string' && text.length <= INPUT_MAX) {
        // Taken away before it is resolved, so a second answer to the same question does nothing.
        // The stage is pushed first too, since the library may ask again once it has the text.
        pending = undefined;
        set({ stage: 'connecting', error: null });
        question.resolve(text.trim());
      }
      return snapshot();
    }),
  );
  bridge.handle(
    channel('channels'),
    request(async () => {
      if (!config.session) return { error: SIGNED_OUT };
      try {
        const c = await connected();
        const dialogs = await c.dialogs(DIALOGS_MAX);
        return { channels: dialogs.filter((d) => d.isChannel).map((d) => ({ peer: d.id, cid: d.entityId, title: d.title.slice(0, TITLE_MAX) })) };
      } catch (err) {
        // Failures come back as a value with an error text, so the page's call does not reject.
        return { error: tgErrorText(err) };
      }
    }),
  );
  bridge.handle(
    channel('pick'),
    request((value) => {
      // null means no channel and clears the choice; undefined means malformed input and changes
      // nothing.
      const picked = value === null ? null : channelOf(value);
      if (picked === undefined) return { ok: false, error: 'not a channel' };
      const before = config.channel;
      config.channel = picked;
      try {
        save();
      } catch (err) {
        // Memory goes back to the earlier channel, so it does not differ from a file that was not
        // written.
        config.channel = before;
        return { ok: false, error: tgErrorText(err) };
      }
      set({});
      // Fetches the new channel's messages now instead of at the next minute's tick.
      void poll();
      return snapshot();
    }),
  );
  bridge.handle(
    channel('logout'),
    request(() => {
      logout();
      return snapshot();
    }),
  );

  const run = () => void poll();
  // The early run comes 6 seconds after the start, the interval's first at 60. Both may fire while
  // signed out, since poll returns at once without a session or channel.
  const first = setTimeout(run, FIRST_POLL_MS);
  const every = setInterval(run, POLL_MS);
  return {
    stop() {
      clearTimeout(first);
      clearInterval(every);
    },
  };
}
