// Addresses of the outside services the chart page talks to. The real hosts are the defaults;
// a test harness or a local run sets `__SKV_ENDPOINTS__` on the page before its scripts run.
import { isRecord } from './is-record';

export interface Endpoints {
  /** Moscow Exchange ISS, HTTPS; every path lies under /iss. */
  iss: string;
  /** Binance spot REST (paths under /api/v3). */
  binanceRest: string;
  /** Binance spot streams (/ws/<name>, /stream?streams=). */
  binanceStream: string;
  /** Binance USDT-margined futures REST (paths under /fapi/v1). */
  futuresRest: string;
  /** Binance futures streams (/market/ws/<name>, /market/stream?streams=). */
  futuresStream: string;
}

export const DEFAULT_ENDPOINTS: Endpoints = {
  iss: 'https://iss.moex.com',
  binanceRest: 'https://api.binance.com',
  binanceStream: 'wss://stream.binance.com:9443',
  futuresRest: 'https://fapi.binance.com',
  futuresStream: 'wss://fstream.binance.com',
};

function overrides(): Partial<Endpoints> {
  const raw = (globalThis as { __SKV_ENDPOINTS__?: unknown }).__SKV_ENDPOINTS__;
  if (!isRecord(raw)) return {};
  const out: Partial<Endpoints> = {};
  for (const key of Object.keys(DEFAULT_ENDPOINTS) as (keyof Endpoints)[]) {
    const value = raw[key];
    if (typeof value === 'string' && /^(https?|wss?):\/\//.test(value)) out[key] = value.replace(/\/+$/, '');
  }
  return out;
}

export const ENDPOINTS: Endpoints = { ...DEFAULT_ENDPOINTS, ...overrides() };
