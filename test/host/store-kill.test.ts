import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { loadSettings } from '../../main/settings';

const KILLS = 30;
let writer = '';
/** Writers not yet gone, killed when the test fails or times out before it could kill them itself. */
const running = new Set<ChildProcess>();
afterAll(() => {
  for (const child of running) child.kill('SIGKILL');
});

beforeAll(() => {
  // bundled once, so each of the many child processes starts quickly
  writer = join(mkdtempSync(join(tmpdir(), 'skv-writer-')), 'store-writer.mjs');
  buildSync({ entryPoints: [join(__dirname, '../fixtures/store-writer.ts')], bundle: true, platform: 'node', format: 'esm', outfile: writer, logLevel: 'error' });
});

/**
 * Starts the writer on the folder and kills it with SIGKILL once it has reported `saves` saves:
 * at once ('saved': wherever it then is, often inside the next write), or inside the flush of
 * its next write ('writing'). Answers the last generation the writer reported.
 */
function killWriter(folder: string, saves: number, when: 'saved' | 'writing'): Promise<number> {
  return new Promise((resolve, reject) => {
    const args = when === 'writing' ? [writer, folder, String(saves)] : [writer, folder];
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    running.add(child);
    let text = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      text += chunk;
      const lines = text.split('\n').slice(0, -1);
      if (when === 'writing' ? lines.includes('flushing') : lines.length >= saves) child.kill('SIGKILL');
    });
    child.on('error', reject);
    child.on('close', (code, signal) => {
      running.delete(child);
      if (signal !== 'SIGKILL') return reject(new Error(`the writer ended by itself (${String(code)})`));
      const generations = text.split('\n').filter((line) => /^\d+$/.test(line));
      resolve(Number(generations.at(-1) ?? 0));
    });
  });
}

describe('a host killed while it writes a store', () => {
  it('leaves the last or the next generation readable, and no temporary file once the next start has read it', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'skv-kill-'));
    for (let i = 0; i < KILLS; i++) {
      const when = i % 2 ? 'writing' : 'saved';
      const reported = await killWriter(folder, 1 + (i % 3), when);
      const left = readdirSync(folder);
      // a kill in the flush must find the write's temporary file, or the test proved nothing
      if (when === 'writing') expect(left.some((name) => name.endsWith('.tmp')), `kill ${i}`).toBe(true);
      const logs: string[] = [];
      const settings = loadSettings(folder, (m) => logs.push(m));
      expect(logs, `kill ${i}`).toEqual([]);
      expect([reported, reported + 1], `kill ${i}`).toContain(settings.data.generation);
      if (when === 'writing') expect(settings.data.generation, `kill ${i}`).toBe(reported);
      expect(readdirSync(folder), `kill ${i}`).toEqual(['settings.json']);
    }
    // thirty node processes started one after another: slow on a busy machine
  }, 60_000);
});
