// Builds the host, the bridges, the pages and the web edition into dist/.
// An entry whose source does not exist yet is skipped, so the build grows with the tree.
import { build } from 'esbuild';
import { cp, mkdir, readdir, rm, stat } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { root } from './setup.mjs';

const dist = join(root, 'dist');

const node = { platform: 'node', target: 'node20', format: 'esm', packages: 'external' };
const page = { platform: 'browser', target: 'es2022', format: 'iife' };
// The chart page is an ES module split into chunks: what the first frame needs is in `main.js` and
// the chunks it imports; the modules started after the first frame load from chunks of their own.
// Chunks lie flat beside the page, so every script is a same-origin file of the page's folder.
const splitPage = { ...page, format: 'esm', splitting: true, minify: true, chunkNames: 'chunk-[hash]' };
const preload = { platform: 'node', target: 'node20', format: 'cjs', external: ['electron'] };

/** [source, output, options] */
const entries = [
  ['main/desktop.ts', 'desktop.js', node],
  ['platform/preload-chart.ts', 'preload-chart.cjs', preload],
  ['platform/preload-shell.ts', 'preload-shell.cjs', preload],
  ['app/chart/main.ts', 'app/chart/main.js', splitPage],
  ['app/window/main.ts', 'app/window/main.js', page],
  ['web/server.ts', 'web/server.js', node],
  ['web/web-shim.ts', 'web/web-shim.js', page],
];

const STATIC = /\.(html|css|svg|png|json|woff2?)$/i;

async function copyStatic(from, to) {
  if (!existsSync(from)) return;
  for (const entry of await readdir(from, { withFileTypes: true })) {
    const src = join(from, entry.name);
    const dst = join(to, entry.name);
    if (entry.isDirectory()) await copyStatic(src, dst);
    else if (STATIC.test(entry.name)) {
      await mkdir(dirname(dst), { recursive: true });
      await cp(src, dst);
    }
  }
}

export async function buildAll({ quiet = false } = {}) {
  await rm(join(dist, 'app'), { recursive: true, force: true });
  const jobs = entries
    .filter(([src]) => existsSync(join(root, src)))
    .map(([src, out, options]) =>
      build({
        entryPoints: [join(root, src)],
        ...(options.splitting ? { outdir: dirname(join(dist, out)) } : { outfile: join(dist, out) }),
        bundle: true,
        sourcemap: 'linked',
        logLevel: 'warning',
        legalComments: 'none',
        ...options,
      }).then(() => out),
    );
  const built = await Promise.all(jobs);
  await copyStatic(join(root, 'app'), join(dist, 'app'));
  if (!quiet) console.log(`built ${built.length} bundles into ${relative(root, dist)}/`);
  return built;
}

/** Newest modification time of the sources, to let callers skip a fresh build. */
export async function newestSource() {
  let newest = 0;
  async function walk(dir) {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      if (entry.name === 'node_modules' || entry.name === 'dist' || entry.name.startsWith('.')) continue;
      const p = join(dir, entry.name);
      if (entry.isDirectory()) await walk(p);
      else newest = Math.max(newest, (await stat(p)).mtimeMs);
    }
  }
  for (const d of ['main', 'bridges', 'app', 'web', 'platform', 'configs']) {
    if (existsSync(join(root, d))) await walk(join(root, d));
  }
  for (const f of await readdir(root)) if (f.endsWith('.ts')) newest = Math.max(newest, (await stat(join(root, f))).mtimeMs);
  return newest;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildAll().catch((err) => {
    console.error(err.message ?? err);
    process.exit(1);
  });
}
