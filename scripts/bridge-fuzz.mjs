// `node scripts/bridge-fuzz.mjs [cases] [seed]`: the bridge fuzz at full strength, 10,000 cases a
// group unless told otherwise; a seed replays a run that failed.
import { join } from 'node:path';
import { ensureDependencies, root, run } from './setup.mjs';

const [cases = '10000', seed] = process.argv.slice(2);
if (!/^\d+$/.test(cases) || (seed !== undefined && !/^\d+$/.test(seed))) {
  console.error('usage: node scripts/bridge-fuzz.mjs [cases a group] [seed]');
  process.exit(2);
}
ensureDependencies();
process.env.SKELVA_FUZZ_CASES = cases;
if (seed !== undefined) process.env.SKELVA_FUZZ_SEED = seed;
process.exit(run(join(root, 'node_modules', '.bin', 'vitest'), ['run', 'test/host/bridge-fuzz.test.ts']));
