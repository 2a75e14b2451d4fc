// Builds the host, the bridges, the pages and the web edition into dist/.
// An entry whose source does not exist yet is skipped, so the build grows with the tree.
import { build } from 'esbuild';
import { cp, mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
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
        ...(options.splitting ? { metafile: true, absWorkingDir: root } : {}),
        ...options,
      }).then((result) => ({ out, metafile: result.metafile })),
    );
  const built = await Promise.all(jobs);
  await copyStatic(join(root, 'app'), join(dist, 'app'));
  for (const { out, metafile } of built) if (metafile) await preloadChunks(metafile, join(dist, out));
  if (!quiet) console.log(`built ${built.length} bundles into ${relative(root, dist)}/`);
  return built.map(({ out }) => out);
}

/**
 * Names the chunks that a split page's entry imports at once as module preloads just before the
 * entry's script element in the built index, so the browser fetches them beside the entry instead
 * of after reading it.
 */
async function preloadChunks(metafile, entryOut) {
  const entry = Object.entries(metafile.outputs).find(([file]) => join(root, file) === entryOut);
  if (!entry) return;
  const chunks = entry[1].imports.filter((i) => i.kind === 'import-statement').map((i) => relative(dirname(entryOut), join(root, i.path)));
  const index = join(dirname(entryOut), 'index.html');
  const html = await readFile(index, 'utf8');
  const tag = `<script type="module" src="${relative(dirname(entryOut), entryOut)}"></script>`;
  if (!html.includes(tag)) throw new Error(`${relative(root, index)} does not load ${tag}`);
  const links = chunks.map((c) => `<link rel="modulepreload" href="${c}">\n`).join('');
  await writeFile(index, html.replace(tag, links + tag));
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
