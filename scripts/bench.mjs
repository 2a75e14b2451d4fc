// `npm run bench`: runs every bench/*.bench.ts in turn and prints their figures.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureChromium, ensureDependencies, root, run } from './setup.mjs';

ensureDependencies();
// esbuild is one of the dependencies just installed, so the build module loads only now
const { buildAll } = await import('./build.mjs');
const chromium = ensureChromium();
if (chromium) process.env.CHROMIUM_PATH = chromium;
await buildAll({ quiet: true });
const only = process.argv.slice(2);
const files = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
let failed = 0;
for (const f of files) {
  console.log(`\n== ${f}`);
  if (run(join(root, 'node_modules', '.bin', 'tsx'), [join('bench', f)]) !== 0) failed++;
}
process.exit(failed ? 1 : 0);
