// The chart page's own functions in a CPU profile of its built (minified, split) scripts: a frame
// of one of the page's files is read back through that file's source map to the function it starts
// in, named as in the sources.
import { readFileSync } from 'node:fs';
import { SourceMap } from 'node:module';
import { join } from 'node:path';
import { CHART_DIR } from '../test/browser/chart-page-server';

/** Whether a script address is one of the chart page's built files (its entry or one of its chunks). */
export const isPageScript = (url: string): boolean => /\/(main|chunk-[A-Z0-9]+)\.js$/.test(url);

interface Mapped {
  map: SourceMap;
  sources: Map<string, string[]>;
}

const mapped = new Map<string, Mapped>();

function mapOf(url: string): Mapped {
  const file = url.slice(url.lastIndexOf('/') + 1);
  let found = mapped.get(file);
  if (!found) {
    const payload = JSON.parse(readFileSync(join(CHART_DIR, `${file}.map`), 'utf8'));
    const sources = new Map<string, string[]>();
    payload.sources.forEach((source: string, i: number) => sources.set(source, String(payload.sourcesContent?.[i] ?? '').split('\n')));
    found = { map: new SourceMap(payload), sources };
    mapped.set(file, found);
  }
  return found;
}

/** A function's own name at the start of its source line: a declaration, a method or a bound arrow. */
const DECLARED = /(?:function\*?\s+([\w$]+)|(?:const|let|var)\s+([\w$]+)\s*=|^\s*(?:async\s+)?([\w$]+)\s*\()/;

/**
 * The source name of the function whose frame starts at (line, column) of a page file (0-based, as
 * CPU profiles give them), or null when the position maps to nothing named.
 */
export function pageFunctionName(url: string, line: number, column: number): string | null {
  const { map, sources } = mapOf(url);
  const entry = map.findEntry(line, column) as { originalSource?: string; originalLine?: number; name?: string };
  if (entry.name) return entry.name;
  if (entry.originalSource === undefined || entry.originalLine === undefined) return null;
  const text = sources.get(entry.originalSource)?.[entry.originalLine] ?? '';
  const match = DECLARED.exec(text);
  return match ? (match[1] ?? match[2] ?? match[3] ?? null) : null;
}
