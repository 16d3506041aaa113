// Fetches the old engines into the cache: `npx tsx test-support/old-engines/fetch.ts [version...]`.
import { ENGINES, engineCacheDir, ensureEngine, findEngine } from './engines.ts';

const wanted = process.argv.slice(2).map(Number);
const engines = wanted.length > 0 ? wanted.map(findEngine) : ENGINES;
const results = await Promise.allSettled(engines.map((e) => ensureEngine(e)));
let failed = 0;
results.forEach((result, i) => {
  const version = engines[i]!.version;
  if (result.status === 'fulfilled') console.log(`Chromium ${version}: ${result.value}`);
  else {
    failed++;
    console.error(`Chromium ${version}: ${(result.reason as Error).message}`);
  }
});
console.log(`Cache: ${engineCacheDir()}`);
if (failed > 0) process.exit(1);
