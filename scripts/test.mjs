// `npm test`: installs what a fresh machine lacks, builds, type-checks and runs every test.
import { ensureChromium, ensureDependencies, root, run } from './setup.mjs';
import { join } from 'node:path';

ensureDependencies();
// esbuild is one of the dependencies just installed, so the build module loads only now
const { buildAll } = await import('./build.mjs');
const chromium = ensureChromium();
if (!chromium) {
  console.error('chromium was not found (set CHROMIUM_PATH or install Debian\'s chromium); the browser tests will fail.');
} else {
  process.env.CHROMIUM_PATH = chromium;
}
await buildAll();
const bin = (name) => join(root, 'node_modules', '.bin', name);
let status = run(bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']);
if (status !== 0) {
  console.error('type check failed');
  process.exit(status);
}
status = run(bin('vitest'), ['run', ...process.argv.slice(2)]);
process.exit(status);
