// The Telegram account reader's view of the client library: exactly the operations it uses, so the
// sign-in state machine can be driven by a scripted stand-in. The real adapter maps them onto the
// library's client over its plain TCP transport with its logging off. The library is large and most
// starts never need it: it is loaded at the first use of a client.
import type { TelegramClient } from 'telegram';
import type { PromisedNetSockets } from 'telegram/extensions';
import type { StringSession } from 'telegram/sessions';

/** Says whether the sign-in should stop after this error. */
export type ErrorCallback = (err: unknown) => Promise<boolean>;

export interface PhoneSignIn {
  phone: string;
  forceSMS: boolean;
  /** Asked for the code; told whether it went to the Telegram app. */
  code(viaApp: boolean): Promise<string>;
  password(): Promise<string>;
  onError: ErrorCallback;
}

export interface QrSignIn {
  apiId: number;
  apiHash: string;
  /** Each new login token of the library. */
  token(bytes: Uint8Array): Promise<void>;
  password(): Promise<string>;
  onError: ErrorCallback;
}

export interface TgDialog {
  id: string;
  isChannel: boolean;
  entityId: string;
  title: string;
}

export interface TgMessage {
  id: number;
  /** Seconds since the epoch. */
  date: number;
  message: string;
  media: boolean;
}

export interface TgClient {
  connected(): boolean;
  connect(): Promise<void>;
  disconnect(): Promise<void>;
  signInPhone(params: PhoneSignIn): Promise<void>;
  signInQr(params: QrSignIn): Promise<void>;
  saveSession(): string;
  dialogs(limit: number): Promise<TgDialog[]>;
  messages(peer: string, limit: number): Promise<TgMessage[]>;
  logOut(): Promise<void>;
}

export type TgClientFactory = (session: string, apiId: number, apiHash: string) => TgClient;

/** The text of a library error: its `errorMessage`, else its `message`. */
export function tgErrorText(err: unknown): string {
  if (typeof err === 'object' && err !== null) {
    const { errorMessage, message } = err as { errorMessage?: unknown; message?: unknown };
    if (typeof errorMessage === 'string' && errorMessage) return errorMessage;
    if (typeof message === 'string') return message;
  }
  return String(err);
}

export interface GramOptions {
  /** A data-centre address in place of the library's own (the library dials port 80 there). */
  dc?: string;
  /** The socket class (tests only: one that dials a loopback fake). */
  networkSocket?: typeof PromisedNetSockets;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The library as Node's own module loader finds it (file paths: the package maps no subpaths). */
async function loadLibrary() {
  const [telegram, logger] = await Promise.all([import('telegram'), import('telegram/extensions/Logger.js')]);
  return {
    Api: telegram.Api,
    TelegramClient: telegram.TelegramClient,
    Logger: telegram.Logger,
    StringSession: telegram.sessions.StringSession,
    returnBigInt: telegram.helpers.returnBigInt,
    NONE: logger.LogLevel.NONE,
  };
}

let library: ReturnType<typeof loadLibrary> | undefined;

/** Clients of the real library. */
export function gramClients(options: GramOptions = {}): TgClientFactory {
  return (session, apiId, apiHash) => {
    let made: { client: TelegramClient; session: StringSession; lib: Awaited<ReturnType<typeof loadLibrary>> } | undefined;
    async function real() {
      if (made) return made;
      const lib = await (library ??= loadLibrary());
      if (made) return made;
      const stringSession = new lib.StringSession(session);
      if (options.dc && !session) stringSession.setDC(2, options.dc, 80);
      const client = new lib.TelegramClient(stringSession, apiId, apiHash, {
        connectionRetries: 1,
        useWSS: false,
        baseLogger: new lib.Logger(lib.NONE),
        ...(options.networkSocket ? { networkSocket: options.networkSocket } : {}),
      });
      made = { client, session: stringSession, lib };
      return made;
    }
    // a new client knows no entities: reading a channel by id needs the dialogs listed once first
    let listed = false;
    const dialogs = async (limit: number): Promise<TgDialog[]> => {
      const list = await (await real()).client.getDialogs({ limit });
      listed = true;
      return list.map((d) => ({ id: text(d.id), isChannel: d.isChannel === true, entityId: text(d.entity?.id), title: text(d.title) }));
    };
    return {
      connected: () => made?.client.connected === true,
      connect: async () => void (await (await real()).client.connect()),
      disconnect: async () => {
        if (made) await made.client.disconnect();
      },
      async signInPhone(p) {
        await (await real()).client.start({
          phoneNumber: p.phone,
          forceSMS: p.forceSMS,
          phoneCode: (viaApp) => p.code(viaApp === true),
          password: () => p.password(),
          onError: (err) => p.onError(err),
        });
      },
      async signInQr(p) {
        await (await real()).client.signInUserWithQrCode(
          { apiId: p.apiId, apiHash: p.apiHash },
          { qrCode: ({ token }) => p.token(new Uint8Array(token)), password: () => p.password(), onError: (err) => p.onError(err) },
        );
      },
      saveSession: () => text(made?.session.save()),
      dialogs,
      async messages(peer, limit) {
        if (!listed) await dialogs(200);
        const { client, lib } = await real();
        const list = await client.getMessages(lib.returnBigInt(peer), { limit });
        return list.map((m) => ({ id: m.id, date: m.date, message: text(m.message), media: Boolean(m.media) }));
      },
      async logOut() {
        if (!made) return;
        await made.client.invoke(new made.lib.Api.auth.LogOut());
      },
    };
  };
}
