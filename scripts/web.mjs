// `npm run web`: installs and builds what is missing, then serves the chart page to a browser.
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDependencies, root, run } from './setup.mjs';

ensureDependencies();
// esbuild is one of the dependencies just installed, so the build module loads only now
const { buildAll, newestSource } = await import('./build.mjs');
const server = join(root, 'dist', 'web', 'server.js');
if (!existsSync(server) || statSync(server).mtimeMs < (await newestSource())) await buildAll();
if (!existsSync(server)) {
  console.error('the web edition is not part of this build yet');
  process.exit(1);
}
process.exit(run(process.execPath, [server]));
