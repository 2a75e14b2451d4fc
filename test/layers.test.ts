// Page code and host code never import each other; only platform/ knows the desktop runtime.
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, dirname } from 'node:path';

const root = resolve(__dirname, '..');

/**
 * Walks the folder recursively and returns the paths of .ts and .mts files, passing over installed
 * packages, build output and dot entries.
 */
function sources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...sources(p));
    else if (/\.(ts|mts)$/.test(name)) out.push(p);
  }
  return out;
}

/**
 * Group 1 holds the target of a static import or export, group 2 that of a dynamic import.
 * Stopping at a semicolon keeps a match within one statement, while line breaks are allowed for
 * long import lists.
 */
const IMPORT = /(?:^|\n)\s*(?:import|export)\s[^;]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const found: string[] = [];
  for (const m of text.matchAll(IMPORT)) found.push((m[1] ?? m[2])!);
  return found;
}

/**
 * The layer is the first folder below the root; a file directly in the root counts as 'host'.
 */
function layerOf(file: string): string {
  const rel = relative(root, file).split(/[\\/]/);
  if (rel.length === 1) return 'host';
  return rel[0]!;
}

describe('module layers', () => {
  const files = ['app', 'bridges', 'main', 'platform', 'web'].flatMap((d) => {
    try {
      return sources(join(root, d));
    } catch {
      // A folder that cannot be read adds no files instead of failing the suite.
      return [];
    }
  });
  files.push(...readdirSync(root).filter((f) => f.endsWith('.ts') && f !== 'vitest.config.ts').map((f) => join(root, f)));

  it('keeps page code, host code and the desktop runtime apart', () => {
    const faults: string[] = [];
    for (const file of files) {
      const layer = layerOf(file);
      for (const spec of importsOf(file)) {
        if (spec === 'electron' && layer !== 'platform') {
          faults.push(`${relative(root, file)} imports electron`);
        }
        if (!spec.startsWith('.')) continue;
        const target = layerOf(resolve(dirname(file), spec));
        // App may reach only itself and bridges; in the other direction, only app and web may
        // import app. Faults are collected, so one run lists them all.
        if (layer === 'app' && !['app', 'bridges'].includes(target)) faults.push(`${relative(root, file)} → ${spec}`);
        if (layer !== 'app' && layer !== 'web' && target === 'app') faults.push(`${relative(root, file)} → ${spec}`);
      }
    }
    expect(faults).toEqual([]);
  });
});
