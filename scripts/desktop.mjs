// `npm run desktop`: starts the desktop edition where the desktop runtime is installed.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { ensureDependencies, root, run } from './setup.mjs';

ensureDependencies();
// esbuild is one of the dependencies just installed, so the build module loads only now
const { buildAll } = await import('./build.mjs');
await buildAll();
const require = createRequire(import.meta.url);
let runtime;
try {
  runtime = require('electron'); // the package answers the path of its binary
} catch {
  runtime = undefined;
}
if (typeof runtime !== 'string' || !existsSync(runtime)) {
  console.error(
    'The desktop runtime is not installed on this machine: its binary is downloaded on first install\n' +
      'with internet access (run `npm install-scripts approve electron && npm rebuild electron`).\n' +
      'Use `npm run web` to open the chart page in a browser instead.',
  );
  process.exit(1);
}
process.exit(run(runtime, [join(root, 'dist', 'desktop.js')]));
