// What the alert store takes from pages and files: an alert of the known shape (known ids, finite or
// null numbers, bounded texts) and alert settings of known keys, each typed and in range. Anything
// else is refused or dropped here, before it reaches the store.
import { isRecord } from './main/json-file';

export const OPERATOR_IDS = [
  'crossing',
  'crossing_up',
  'crossing_down',
  'greater',
  'less',
  'entering',
  'exiting',
  'inside',
  'outside',
] as const;
export const TRIGGER_IDS = ['once', 'bar', 'bar_close', 'minute'] as const;
export const STATUS_IDS = ['active', 'paused', 'triggered', 'expired'] as const;

/** Longest name or message of an alert. */
export const TEXT_MAX = 1_000;
/** Longest symbol text. */
export const SYMBOL_MAX = 100;
/** Largest JSON text of an indicator source's inputs. */
const INPUTS_MAX = 4_000;

export type StoredAlert = Record<string, unknown> & { id: string; symbol: string; status: string; trigger: string };

const ID = /^[A-Za-z0-9_-]{1,32}$/;
const INTERVAL = /^[A-Za-z0-9]{1,8}$/;

const isText = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isId = (v: unknown): v is string => typeof v === 'string' && ID.test(v);

/** "EXCHANGE:TICKER": a colon after a non-empty exchange, a non-empty ticker, no control characters. */
export function isSymbol(v: unknown): v is string {
  return typeof v === 'string' && v.length <= SYMBOL_MAX && /^[A-Z0-9_]+:[^\s\u0000-\u001f\u007f]+$/.test(v);
}

function readSource(v: unknown): Record<string, unknown> | undefined | false {
  if (v === undefined || v === null) return undefined;
  if (!isRecord(v)) return false;
  switch (v.type) {
    case 'price':
    case 'volume':
      return { type: v.type };
    case 'drawing':
      return isId(v.drawingId) && isText(v.drawingType, 32) ? { type: 'drawing', drawingId: v.drawingId, drawingType: v.drawingType } : false;
    case 'indicator': {
      const ok =
        isText(v.uid, 64) &&
        isText(v.indId, 64) &&
        isRecord(v.inputs) &&
        JSON.stringify(v.inputs).length <= INPUTS_MAX &&
        isText(v.name, 200) &&
        isText(v.plot, 64) &&
        isText(v.plotTitle, 200) &&
        Number.isInteger(v.precision) &&
        (v.precision as number) >= 0 &&
        (v.precision as number) <= 12;
      if (!ok) return false;
      const { uid, indId, inputs, name, plot, plotTitle, precision } = v;
      return { type: 'indicator', uid, indId, inputs: JSON.parse(JSON.stringify(inputs)), name, plot, plotTitle, precision };
    }
    default:
      return false;
  }
}

const numberOrNull = (v: unknown): v is number | null | undefined => v === undefined || v === null || isFiniteNumber(v);

/**
 * An alert as the store keeps it, or undefined when the value is not a well-formed alert. From a
 * page, `lastFired` and `fireCount` are the host store's own and are not read; from a backup file
 * they are read as the file holds them.
 */
export function readAlert(v: unknown, from: 'page' | 'file'): StoredAlert | undefined {
  if (!isRecord(v) || !isId(v.id) || !isSymbol(v.symbol)) return undefined;
  if (!OPERATOR_IDS.includes(v.operator as never) || !TRIGGER_IDS.includes(v.trigger as never) || !STATUS_IDS.includes(v.status as never)) return undefined;
  if (v.interval !== undefined && !(typeof v.interval === 'string' && INTERVAL.test(v.interval))) return undefined;
  if (!numberOrNull(v.value) || !numberOrNull(v.value2) || !numberOrNull(v.expires)) return undefined;
  if (v.created !== undefined && !isFiniteNumber(v.created)) return undefined;
  if ((v.name !== undefined && !isText(v.name, TEXT_MAX)) || (v.message !== undefined && !isText(v.message, TEXT_MAX))) return undefined;
  const source = readSource(v.source);
  if (source === false) return undefined;
  const alert: StoredAlert = {
    id: v.id,
    symbol: v.symbol,
    ...(v.interval !== undefined ? { interval: v.interval } : {}),
    operator: v.operator,
    value: v.value ?? null,
    ...(v.value2 !== undefined ? { value2: v.value2 } : {}),
    ...(source ? { source } : {}),
    trigger: v.trigger as string,
    expires: v.expires ?? null,
    name: v.name ?? '',
    message: v.message ?? '',
    status: v.status as string,
    ...(v.created !== undefined ? { created: v.created } : {}),
  };
  if (from === 'file') {
    if (isFiniteNumber(v.lastFired)) alert.lastFired = v.lastFired;
    if (Number.isSafeInteger(v.fireCount) && (v.fireCount as number) >= 0) alert.fireCount = v.fireCount;
  }
  return alert;
}

export interface AlertSettings {
  enableShowNotification: boolean;
  enablePlaySound: boolean;
  volume: number;
  showPopup: boolean;
  enableIMessage: boolean;
  imessageTo: string;
  enableNtfy: boolean;
  ntfyTopic: string;
  ntfyPriority: number;
  ntfyProxy: string;
  [key: string]: unknown;
}

export function defaultAlertSettings(): AlertSettings {
  return {
    enableShowNotification: true,
    enablePlaySound: true,
    volume: 0.7,
    showPopup: true,
    enableIMessage: false,
    imessageTo: '',
    enableNtfy: false,
    ntfyTopic: '',
    ntfyPriority: 4,
    ntfyProxy: '',
  };
}

const BOOLEAN_KEYS = ['enableShowNotification', 'enablePlaySound', 'showPopup', 'enableIMessage', 'enableNtfy'];

/** An empty text or an http(s) address without user-info, as a relay base URL. */
export function isRelayUrl(v: unknown): v is string {
  if (v === '') return true;
  if (!isText(v, 500)) return false;
  try {
    const url = new URL(v);
    return (url.protocol === 'http:' || url.protocol === 'https:') && !url.username && !url.password;
  } catch {
    return false;
  }
}

/** One setting as the store keeps it, or undefined when the key is unknown or its value unusable. */
function readSetting(key: string, v: unknown): unknown {
  if (BOOLEAN_KEYS.includes(key)) return typeof v === 'boolean' ? v : undefined;
  switch (key) {
    case 'volume':
      return isFiniteNumber(v) && v >= 0 && v <= 1 ? v : undefined;
    case 'imessageTo':
      return isText(v, 200) ? v : undefined;
    case 'ntfyTopic':
      return typeof v === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(v) ? v : undefined;
    case 'ntfyPriority': {
      const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
      return n === 3 || n === 4 || n === 5 ? n : undefined;
    }
    case 'ntfyProxy':
      return isRelayUrl(v) ? v : undefined;
    default:
      return undefined;
  }
}

export interface SettingsPatch {
  settings: Partial<AlertSettings>;
  /** A relay key given with the patch (empty clears the stored one); undefined when none was given. */
  key?: string;
}

/** The known keys of a settings change, each typed and in range; `ntfyKeySet` and unknown keys are ignored. */
export function readSettingsPatch(v: unknown): SettingsPatch {
  const out: SettingsPatch = { settings: {} };
  if (!isRecord(v)) return out;
  for (const [key, value] of Object.entries(v)) {
    if (key === 'ntfyKey') {
      if (isText(value, 4_096)) out.key = value;
      continue;
    }
    const read = readSetting(key, value);
    if (read !== undefined) out.settings[key] = read;
  }
  return out;
}

/** Stored settings over the defaults: every known key present and usable, whatever the file held. */
export function settingsFrom(stored: unknown): SettingsPatch & { settings: AlertSettings } {
  const patch = readSettingsPatch(stored);
  return { settings: { ...defaultAlertSettings(), ...patch.settings }, ...(patch.key !== undefined ? { key: patch.key } : {}) };
}
