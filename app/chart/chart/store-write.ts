// A page-store write that a full storage cannot break: the refusal is logged and answered false.
import { ws } from './workspace';

export function storeOrWarn(key: string, value: unknown, what: string): boolean {
  try {
    ws.store.set(key, value);
    return true;
  } catch (err) {
    console.warn(`Could not store ${what}:`, err);
    return false;
  }
}
