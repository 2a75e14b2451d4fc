import { beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, watch } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { loadSettings } from '../../main/settings';

const KILLS = 30;
let writer = '';

beforeAll(() => {
  // bundled once, so each of the many child processes starts quickly
  writer = join(mkdtempSync(join(tmpdir(), 'skv-writer-')), 'store-writer.mjs');
  buildSync({ entryPoints: [join(__dirname, '../fixtures/store-writer.ts')], bundle: true, platform: 'node', format: 'esm', outfile: writer, logLevel: 'error' });
});

/**
 * Starts the writer on the folder and kills it with SIGKILL once it has reported `saves` saves:
 * at once ('saved': mostly between two writes), or as soon as its next temporary file appears
 * ('writing': in the middle of a write). Answers the last generation the writer reported.
 */
function killWriter(folder: string, saves: number, when: 'saved' | 'writing'): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [writer, folder], { stdio: ['ignore', 'pipe', 'inherit'] });
    let text = '';
    let armed = false;
    const watcher = watch(folder, (_event, name) => {
      if (armed && typeof name === 'string' && name.endsWith('.tmp')) child.kill('SIGKILL');
    });
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      text += chunk;
      if (text.split('\n').length - 1 < saves) return;
      if (when === 'saved') child.kill('SIGKILL');
      else armed = true;
    });
    child.on('error', reject);
    child.on('close', (code, signal) => {
      watcher.close();
      if (signal !== 'SIGKILL') return reject(new Error(`the writer ended by itself (${String(code)})`));
      resolve(Number(text.split('\n').slice(0, -1).at(-1) ?? 0));
    });
  });
}

describe('a host killed while it writes a store', () => {
  it('leaves the last or the next generation readable, and no temporary file once the next start has read it', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'skv-kill-'));
    let interrupted = 0;
    for (let i = 0; i < KILLS; i++) {
      const reported = await killWriter(folder, 1 + (i % 3), i % 2 ? 'writing' : 'saved');
      if (readdirSync(folder).some((name) => name.endsWith('.tmp'))) interrupted++;
      const logs: string[] = [];
      const settings = loadSettings(folder, (m) => logs.push(m));
      expect(logs, `kill ${i}`).toEqual([]);
      expect([reported, reported + 1], `kill ${i}`).toContain(settings.data.generation);
      expect(readdirSync(folder), `kill ${i}`).toEqual(['settings.json']);
    }
    // the kills must have cut writes in the middle, or the test proved nothing
    expect(interrupted).toBeGreaterThan(KILLS / 4);
  });
});
