import { describe, expect, it } from 'vitest';
import { createBridgeTable } from '../../main/bridge-table';
import type { PageView } from '../../platform/types';

const page = { id: 1 } as PageView;
const SECRET = 't.SECRET-token-value';

/** A table whose handlers throw on what a page sent, with the host log it wrote. */
function throwingTable() {
  const logs: string[] = [];
  const table = createBridgeTable((line) => logs.push(line));
  table.handle('tinvest:setToken', (_sender, token) => JSON.parse(String(token)));
  table.listen('alerts:save', (_sender, value) => {
    throw value;
  });
  table.handle('twelvedata:addKey', (_sender, key) => {
    throw new Error(`key ${String(key)} refused`);
  });
  return { table, logs };
}

describe('a handler that throws', () => {
  it('answers a failed record and logs the channel and the throw site, never the arguments', async () => {
    const { table, logs } = throwingTable();
    expect(await table.invoke(page, 'tinvest:setToken', [SECRET])).toEqual({ ok: false, error: 'internal error' });
    expect(await table.invoke(page, 'twelvedata:addKey', [SECRET])).toEqual({ ok: false, error: 'internal error' });
    table.dispatch(page, 'alerts:save', [SECRET]);
    table.dispatch(page, 'alerts:save', [new Error(SECRET)]);
    expect(logs).toHaveLength(4);
    expect(logs[0]).toMatch(/^bridge: tinvest:setToken failed: SyntaxError at bridge-table\.test\.ts:\d+$/);
    expect(logs[1]).toMatch(/^bridge: twelvedata:addKey failed: Error at bridge-table\.test\.ts:\d+$/);
    expect(logs[2]).toBe('bridge: alerts:save failed: a thrown string');
    expect(logs.join('\n')).not.toContain('SECRET');
  });

  it('answers unknown requests and drops unknown one-way messages without a log line', async () => {
    const { table, logs } = throwingTable();
    for (const channel of ['constructor', '__proto__', 'toString', 'alerts:save']) {
      expect(await table.invoke(page, channel, [])).toEqual({ ok: false, error: 'unknown request' });
    }
    table.dispatch(page, 'hasOwnProperty', [SECRET]);
    table.dispatch(page, 'tinvest:setToken', [SECRET]);
    expect(logs).toEqual([]);
  });
});
