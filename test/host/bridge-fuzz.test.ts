// The bridge under hostile pages: a seeded stream of malformed arguments to every method of every
// group in the bridges' tables (so a method added later is covered the day it lands), from every
// kind of frame, against the real host booted headless. After each group the host must still
// answer, no file of the user-data folder may have changed, nothing may have leaked into an answer
// or an event, no prototype may have gained a key, nothing may have thrown.
//
// SKELVA_FUZZ_SEED replays a run (the seed is printed on failure); SKELVA_FUZZ_CASES sets the
// cases a group (`node scripts/bridge-fuzz.mjs` runs 10,000).
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { Socket } from 'node:net';
import { join, relative } from 'node:path';
import { SERVICE_GROUPS, SKV_HEADER_OPS, SKV_SHELL_OPS, groupChannel, headerChannel, skvChannel, serviceChannel } from '../../bridges/channels';
import type { MessageKind } from '../../bridges/channels';
import type { Transport } from '../../bridges/transport';
import { hostEndpoints } from '../../main/endpoints';
import { errorText } from '../../main/error-text';
import { CHART_URL } from '../../main/windows';
import type { HeadlessView } from '../../platform/headless';
import type { PageView } from '../../platform/types';
import { boot, windowOf, type Booted } from './boot';
import { TRAPS, hostileArgs, pick, seedFor, seededRandom, unknownChannel } from './hostile-values';

const wholeNumber = (text: string | undefined): number | undefined => (text && /^\d+$/.test(text) ? Number(text) : undefined);
const CASES = wholeNumber(process.env.SKELVA_FUZZ_CASES) || 300;
const SEED = wholeNumber(process.env.SKELVA_FUZZ_SEED) ?? Math.floor(Math.random() * 2 ** 32);
const CANARY = 'canary-7f3a9c-do-not-leak';
/** Longer than any debounced store write of the host, so a write that hostile input caused is on disk before the files are compared. */
const SETTLE_MS = 5_000;

type Method = readonly [channel: string, kind: MessageKind];
interface Group {
  name: string;
  methods: Method[];
}

const groupOf = (name: string, ops: Record<string, MessageKind>, channelOf: (method: string) => string): Group => ({
  name,
  methods: Object.entries(ops).map(([method, kind]) => [channelOf(method), kind] as const),
});

const GROUPS: Group[] = [
  groupOf('skv', SKV_SHELL_OPS, (m) => skvChannel(m as keyof typeof SKV_SHELL_OPS)),
  groupOf('shell', SKV_HEADER_OPS, (m) => headerChannel(m as keyof typeof SKV_HEADER_OPS)),
  ...Object.entries(SERVICE_GROUPS).map(([group, ops]) => groupOf(group, ops, (m) => groupChannel(group, m))),
];
const KNOWN = GROUPS.flatMap((g) => g.methods.map(([channel]) => channel));
const UNKNOWN = 'unknown channels';

type FrameName = 'chart page' | 'tab header' | 'view of no window' | 'closed view';
interface Frame {
  name: FrameName;
  transport: Transport;
}

/** Methods that act without arguments (opening a tab, closing a window), skipped from the frames that may use them. */
const ACTS_WITHOUT_ARGUMENTS: Record<FrameName, readonly string[]> = {
  'chart page': [skvChannel('openNewTab'), skvChannel('openNewWindow'), headerChannel('newTab'), headerChannel('closeWindow')],
  'tab header': [headerChannel('newTab'), headerChannel('closeWindow')],
  'view of no window': [],
  'closed view': [],
};

const ROOT = join(__dirname, '../..');

/** Every `.ts` file of the package (not its dependencies or build output). */
function sources(dir = ROOT): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' || entry.name.startsWith('.') || entry.name === 'dist' ? [] : sources(path);
    return entry.name.endsWith('.ts') ? [path] : [];
  });
}

/** Every outside service address the code reads from the environment, pointed at a loopback port where nothing listens. */
function loopbackEndpoints(): NodeJS.ProcessEnv {
  const names = new Set(sources().flatMap((file) => readFileSync(file, 'utf8').match(/\bSKELVA_[A-Z0-9_]+_(?:URL|HOST)\b/g) ?? []));
  return Object.fromEntries([...names].map((name) => [name, name.endsWith('_URL') ? 'https://127.0.0.1:1' : '127.0.0.1:1']));
}

/** Every address text of the endpoint table, nested ones included, as [name, host name]. */
function endpointHosts(table: object, prefix = ''): [string, string][] {
  return Object.entries(table).flatMap(([name, value]): [string, string][] => {
    if (value && typeof value === 'object') return endpointHosts(value as object, `${prefix}${name}.`);
    const text = String(value);
    return [[prefix + name, text.includes('://') ? new URL(text).hostname : text.replace(/:\d+$/, '')]];
  });
}

const isLoopback = (host: unknown): boolean => typeof host === 'string' && (host === 'localhost' || host === '::1' || host.startsWith('127.'));
/** Hosts the host tried to connect to beyond loopback: each one refused, and a fault of the test's set-up or of the code. */
const outside: string[] = [];
const realConnect = Socket.prototype.connect;

/** Refuses every connection that would leave the machine, whatever module opens it. */
function guardNetwork(): void {
  Socket.prototype.connect = function (this: Socket, ...args: unknown[]) {
    const [first, second] = args;
    const options: unknown = Array.isArray(first) ? first[0] : first;
    // without a host a socket connects to localhost (or to a local socket file)
    const host = typeof options === 'object' && options !== null ? ((options as { host?: unknown }).host ?? 'localhost') : typeof second === 'string' ? second : 'localhost';
    if (isLoopback(host)) return (realConnect as (...a: unknown[]) => Socket).apply(this, args);
    outside.push(String(host));
    process.nextTick(() => this.destroy(new Error('connect ECONNREFUSED (outside network blocked)')));
    return this;
  } as typeof Socket.prototype.connect;
}

const STACK_TRACE = /\n\s+at\s|\bat\s.*\(.*:\d+:\d+\)|node:internal|\.[cm]?[jt]s:\d+:\d+/;

let b: Booted;
let frames: Frame[];
let chart: Transport;
let filesBefore: Map<string, Buffer>;
const thrown: string[] = [];
const onThrown = (err: unknown) => void thrown.push(errorText(err));

/** What a page must never see: a stored or passed-in secret, the profile's path, a stack trace. */
function leakIn(value: unknown, seen = new Set<object>()): string | undefined {
  if (typeof value === 'string') {
    if (value.includes(CANARY)) return 'the canary secret';
    if (value.includes(b.dir)) return 'the user-data path';
    if (STACK_TRACE.test(value)) return 'a stack trace';
    return undefined;
  }
  if (typeof value !== 'object' || value === null || seen.has(value) || ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return undefined;
  seen.add(value);
  const parts: unknown[] =
    value instanceof Map ? [...value].flat() : value instanceof Set ? [...value] : Object.entries(value).flat();
  if (value instanceof Error) parts.push(value.message, value.stack);
  for (const part of parts) {
    const leak = leakIn(part, seen);
    if (leak) return leak;
  }
  return undefined;
}

/** Every file under the folder with its bytes, by relative name. */
function filesOf(dir: string, root = dir, into = new Map<string, Buffer>()): Map<string, Buffer> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) filesOf(path, root, into);
    else into.set(relative(root, path), readFileSync(path));
  }
  return into;
}

/** Hostile input changes no file. A store that a well-formed call may create is let be, if it is whole and holds no secret in the clear. */
function fileProblems(): string[] {
  const now = filesOf(b.dir);
  const problems: string[] = [];
  for (const [name, bytes] of filesBefore) {
    const after = now.get(name);
    if (!after) problems.push(`${name} was removed`);
    else if (!after.equals(bytes)) problems.push(`${name} changed`);
  }
  for (const [name, bytes] of now) {
    if (filesBefore.has(name)) continue;
    if (name.endsWith('.tmp')) problems.push(`${name}: a temporary file was left`);
    else if (name.includes('.broken')) problems.push(`${name}: a store was kept aside as damaged`);
    else if (bytes.includes(CANARY)) problems.push(`${name} holds the canary secret`);
    else if (name.endsWith('.json')) {
      try {
        JSON.parse(bytes.toString('utf8'));
      } catch {
        problems.push(`${name} is no JSON`);
      }
    }
  }
  return problems;
}

/** The own keys of the shared prototypes with their values, to see that no message polluted one. */
function prototypes(): Map<string, unknown> {
  const shape = new Map<string, unknown>();
  for (const [name, proto] of [['Object', Object.prototype], ['Array', Array.prototype], ['Function', Function.prototype]] as const) {
    for (const key of Reflect.ownKeys(proto)) shape.set(`${name}.${String(key)}`, Object.getOwnPropertyDescriptor(proto, key)?.value);
  }
  return shape;
}
let prototypesBefore: Map<string, unknown>;

/** A short description of the arguments, by kind and size only (huge values would drown the report). */
function describeArgs(args: unknown[]): string {
  const kind = (v: unknown): string => {
    if (typeof v === 'string') return `text(${v.length})`;
    if (typeof v !== 'object' || v === null) return String(v);
    if (ArrayBuffer.isView(v)) return `${v.constructor.name}(${v.byteLength} bytes)`;
    if (Array.isArray(v)) return `array(${v.length})`;
    return `${(Object.getPrototypeOf(v) as { constructor?: { name?: string } } | null)?.constructor?.name ?? 'record'}{${Object.keys(v).slice(0, 5).join(',')}}`;
  };
  return `[${args.map(kind).join(', ')}]`;
}

const isFailureRecord = (answer: unknown): boolean => typeof answer === 'object' && answer !== null && (answer as { ok?: unknown }).ok === false;

type Outcome = { kind: 'answered'; value: unknown } | { kind: 'rejected'; error: unknown } | { kind: 'pending' };
/** Real event-loop turns a request may take (I/O such as a refused loopback connection needs a few). */
const ANSWER_TURNS = 400;

/**
 * How a request ended. It gets real event-loop turns for its I/O and, every few turns, a second of
 * the host's (fake) time for its timers, up to a minute: a request still pending then never answers.
 */
async function outcomeOf(request: Promise<unknown>): Promise<Outcome> {
  let outcome: Outcome = { kind: 'pending' };
  request.then(
    (value) => void (outcome = { kind: 'answered', value }),
    (error: unknown) => void (outcome = { kind: 'rejected', error }),
  );
  for (let turn = 1; outcome.kind === 'pending' && turn <= ANSWER_TURNS; turn++) {
    await new Promise<void>((resolve) => setImmediate(resolve));
    if (turn % 7 === 0) await vi.advanceTimersByTimeAsync(1_000);
  }
  return outcome;
}

/** Lets one-way handlers that went asynchronous run to their end, and every debounced save fall due. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  await vi.advanceTimersByTimeAsync(SETTLE_MS);
}

beforeAll(async () => {
  // timers are faked so the debounced saves can be brought due; I/O callbacks stay real
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  process.on('uncaughtException', onThrown);
  process.on('unhandledRejection', onThrown);
  guardNetwork();
  const env = { ...loopbackEndpoints(), SKELVA_CANARY_TOKEN: CANARY };
  for (const [name, host] of endpointHosts(hostEndpoints(env))) expect(host, `endpoint ${name}`).toBe('127.0.0.1');

  // the host's own message listeners, so a message can arrive from a view that is already closed
  const deliver: { send?: (sender: PageView, channel: string, args: unknown[]) => void; invoke?: (sender: PageView, channel: string, args: unknown[]) => Promise<unknown> } = {};
  b = await boot({
    settings: { theme: 'dark', prewarmTabs: false, apiSecret: CANARY, windows: [windowOf(2, 1)] },
    env,
    prepare(platform) {
      const { onSend, onInvoke } = platform.bridge;
      platform.bridge.onSend = (listener) => ((deliver.send = listener), onSend(listener));
      platform.bridge.onInvoke = (listener) => ((deliver.invoke = listener), onInvoke(listener));
    },
  });
  const win = b.host.windows.getWindows()[0]!;
  const [first, second] = win.tabs;
  win.activate(first!.id);
  const closed = second!.page as HeadlessView;
  second!.unload();
  const stray = b.platform.createView({ bridge: 'chart', background: '#000000' }) as HeadlessView;
  stray.loadURL(`${CHART_URL}?tab=${first!.id}`);
  // the session as it now stands is on disk before the files are taken
  b.host.session.persistSession();

  chart = (first!.page as HeadlessView).connect();
  frames = [
    { name: 'chart page', transport: chart },
    { name: 'tab header', transport: (win.window.header as HeadlessView).connect() },
    { name: 'view of no window', transport: stray.connect() },
    {
      name: 'closed view',
      transport: {
        send: (channel, ...args) => deliver.send!(closed, channel, structuredClone(args)),
        invoke: async (channel, ...args) => structuredClone(await deliver.invoke!(closed, channel, structuredClone(args))),
        on: () => () => {},
      },
    },
  ];
  filesBefore = filesOf(b.dir);
  prototypesBefore = prototypes();
});

afterAll(() => {
  b?.host.stop();
  vi.useRealTimers();
  Socket.prototype.connect = realConnect;
  process.off('uncaughtException', onThrown);
  process.off('unhandledRejection', onThrown);
});

describe(`hostile pages (seed ${SEED}, ${CASES} cases a group)`, () => {
  it.each([...GROUPS.map((g) => g.name), UNKNOWN])('%s: every message is answered or dropped, and the host stays whole', async (name) => {
    const group = GROUPS.find((g) => g.name === name);
    const random = seededRandom(seedFor(SEED, name));
    const problems: string[] = [];
    const eventsBefore = new Map(b.platform.views.map((view) => [view, view.sent.length]));

    async function deliver(frame: Frame, channel: string, how: 'send' | 'invoke', args: unknown[], label: string): Promise<void> {
      if (ACTS_WITHOUT_ARGUMENTS[frame.name].includes(channel)) return;
      const where = `${label}: ${how} ${JSON.stringify(channel.slice(0, 40))} from the ${frame.name} with ${describeArgs(args)}`;
      if (how === 'send') return frame.transport.send(channel, ...args);
      const outcome = await outcomeOf(frame.transport.invoke(channel, ...args));
      if (outcome.kind === 'pending') return void problems.push(`${where}: never answered`);
      if (outcome.kind === 'rejected') return void problems.push(`${where}: rejected to the page (${errorText(outcome.error).slice(0, 200)})`);
      const answer = outcome.value;
      const leak = leakIn(answer);
      if (leak) problems.push(`${where}: the answer carries ${leak}`);
      if (!group && !isFailureRecord(answer)) problems.push(`${where}: an unknown request got an answer that is no failure record`);
    }
    const ownWay = (kind: MessageKind): 'send' | 'invoke' => (kind === 'invoke' ? 'invoke' : 'send');

    // every method gets each of the worst values alone, from the page that may use it
    for (const [channel, kind] of group?.methods ?? []) {
      for (const [i, trap] of TRAPS.entries()) await deliver(frames[0]!, channel, ownWay(kind), [trap()], `trap ${i}`);
    }
    // then the seeded stream: any method, any frame, now and then the wrong kind of message
    for (let n = 0; n < CASES; n++) {
      const frame = random() < 0.5 ? frames[0]! : pick(random, frames);
      let channel: string;
      let how: 'send' | 'invoke';
      if (group) {
        const [method, kind] = pick(random, group.methods);
        channel = method;
        how = kind === 'on' || random() < 0.15 ? pick(random, ['send', 'invoke'] as const) : ownWay(kind);
      } else {
        channel = unknownChannel(random, KNOWN);
        how = pick(random, ['send', 'invoke'] as const);
      }
      const args = hostileArgs(random);
      if (!group && KNOWN.includes(channel)) continue;
      await deliver(frame, channel, how, args, `case ${n}`);
    }
    await settle();

    // the host still answers, and its bars cache still keeps what it is given
    expect(await chart.invoke(skvChannel('getTheme'))).toBe('dark');
    const bars = Float64Array.from({ length: 12 }, (_, i) => i + 0.25);
    const key = `FUZZ:PROBE|${name}`;
    chart.send(serviceChannel('barsCache', 'put'), key, { source: 'binance', meta: null, data: bars });
    const hit = (await chart.invoke(serviceChannel('barsCache', 'get'), key)) as { data?: unknown } | null;
    if (!(hit?.data instanceof Float64Array) || hit.data.join() !== bars.join()) problems.push('the bars cache lost a round trip');

    for (const [view, count] of b.platform.views.map((v) => [v, eventsBefore.get(v) ?? 0] as const)) {
      for (const event of view.sent.slice(count)) {
        const leak = leakIn(event.args);
        if (leak) problems.push(`event ${event.channel} to view ${view.id} carries ${leak}`);
      }
    }
    problems.push(...fileProblems());
    const now = prototypes();
    for (const [key, value] of now) if (!prototypesBefore.has(key) || prototypesBefore.get(key) !== value) problems.push(`${key} was added or replaced`);
    problems.push(...thrown.splice(0).map((text) => `thrown outside any handler: ${text}`));
    problems.push(...[...new Set(outside.splice(0))].map((host) => `the host reached for ${host}, outside the machine`));
    for (const line of b.logs) {
      if (/^bridge: .* failed/.test(line)) problems.push(`a handler threw: ${line}`);
      if (line.includes(CANARY)) problems.push('the host log carries the canary secret');
    }
    b.logs.length = 0;

    expect(problems, `seed ${SEED}; replay with SKELVA_FUZZ_SEED=${SEED} npx vitest run test/host/bridge-fuzz.test.ts -t '${name}:'`).toEqual([]);
  }, 120_000);
});
