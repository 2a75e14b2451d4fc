/*
 * Connects ipcTransport to a fake PageIpc and checks that message names travel as the first
 * argument on fixed channels, and that incoming events reach only the listener registered for
 * their name.
 */
import { describe, expect, it } from 'vitest';
import { IPC_EVENT, IPC_INVOKE, IPC_SEND, ipcTransport, type PageIpc } from '../../platform/ipc';

describe('the page transport over the runtime messaging', () => {
  it('carries message names on the three fixed channels and hands host events to their listeners', async () => {
    const wire: unknown[][] = [];
    let deliver: (event: unknown, ...args: unknown[]) => void = () => {};
    const ipc: PageIpc = {
      send: (...a) => void wire.push(a),
      invoke: async (...a) => (wire.push(a), 'answer'),
      // Keeps the transport's listener so the test can play the host.
      on: (channel, l) => channel === IPC_EVENT && (deliver = l),
    };
    const t = ipcTransport(ipc);
    t.send('skv:setTitle', 'x');
    expect(await t.invoke('skv:getTheme')).toBe('answer');
    expect(wire).toEqual([
      [IPC_SEND, 'skv:setTitle', 'x'],
      [IPC_INVOKE, 'skv:getTheme'],
    ]);
    const got: unknown[][] = [];
    const off = t.on('skv:onThemeChange', (...a) => got.push(a));
    t.on('other', () => got.push(['wrong']));
    deliver({}, 'skv:onThemeChange', 'dark');
    // A name that is not text is ignored, and after off() the "light" event no longer arrives.
    deliver({}, 42, 'ignored');
    off();
    deliver({}, 'skv:onThemeChange', 'light');
    expect(got).toEqual([['dark']]);
  });
});
