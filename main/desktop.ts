// The desktop edition's entry: the host on the desktop runtime. The preloads are built next to
// this file (dist/).
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createElectronPlatform } from '../platform/electron';
import { errorText } from './error-text';
import { start } from './index';

const here = dirname(fileURLToPath(import.meta.url));
const platform = createElectronPlatform({
  preloads: { chart: join(here, 'preload-chart.cjs'), shell: join(here, 'preload-shell.cjs') },
});

start(platform, process.env, { packageRoot: join(here, '..') }).catch((err: unknown) => {
  console.error(`skelva: start failed: ${errorText(err)}`);
  platform.exit(1);
});
