// npm run bench: each benchmark in bench/ runs several times; the median and the spread are
// printed with the ratio to the entry's reference (below 1 is better than the reference).
// A benchmark whose parts of the shell do not exist yet is skipped, and says why.
//   npm run bench                  all entries
//   npm run bench -- startup       entries whose name contains "startup"
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { setup } from './setup.mjs';

function quantile(sorted, q) {
  const pos = (sorted.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (pos - lo);
}

export function summarise(samples) {
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    n: sorted.length,
    median: quantile(sorted, 0.5),
    p25: quantile(sorted, 0.25),
    p75: quantile(sorted, 0.75),
    min: sorted[0],
    max: sorted[sorted.length - 1],
  };
}

function fmt(ms) {
  return ms >= 100 ? `${ms.toFixed(0)} ms` : ms >= 10 ? `${ms.toFixed(1)} ms` : `${ms.toFixed(3)} ms`;
}

async function main() {
  const filters = process.argv.slice(2).filter((a) => !a.startsWith('-'));
  setup();
  // Loaded once setup has run: on a fresh machine they need the npm packages it installs.
  const [{ buildAll }, { loadService, loadShell, root }] = await Promise.all([import('./build.mjs'), import('./runSupport.mjs')]);
  let built = true;
  try {
    await buildAll();
  } catch (err) {
    built = false;
    console.log(`bench: the build failed, entries that need the shell are skipped: ${String(err?.message ?? err).split('\n')[0]}`);
  }
  const { startService } = await loadService();
  const shell = built ? await loadShell().catch(() => ({ startShell: null, createChromiumPlatform: null })) : { startShell: null, createChromiumPlatform: null };

  const files = readdirSync(join(root, 'bench')).filter((f) => f.endsWith('.mjs')).sort();
  const results = [];
  for (const file of files) {
    const entry = (await import(pathToFileURL(join(root, 'bench', file)).href)).default;
    if (filters.length && !filters.some((f) => entry.name.includes(f))) continue;
    const missing = (entry.needs ?? []).filter((need) => !shell[need]);
    console.log(`\n== ${entry.name}: ${entry.description}`);
    if (missing.length) {
      console.log(`   skipped: not built yet (${missing.join(', ')} missing)`);
      results.push({ name: entry.name, skipped: true });
      continue;
    }
    const service = await startService();
    try {
      const samples = await entry.run({ service, shell, root, log: (line) => console.log(`   ${line}`) });
      const s = summarise(samples);
      const ratio = s.median / entry.referenceMs;
      console.log(
        `   median ${fmt(s.median)} over ${s.n} runs (interquartile ${fmt(s.p25)} to ${fmt(s.p75)}, range ${fmt(s.min)} to ${fmt(s.max)})`,
      );
      console.log(`   ratio to the reference of ${fmt(entry.referenceMs)}: ${ratio.toFixed(2)}`);
      results.push({ name: entry.name, ...s, referenceMs: entry.referenceMs, ratio });
    } catch (err) {
      console.log(`   FAILED: ${err?.stack ?? err}`);
      results.push({ name: entry.name, failed: String(err?.message ?? err) });
    } finally {
      await service.close();
    }
  }
  console.log('\n== summary');
  for (const r of results) {
    const text = r.skipped ? 'skipped (not built yet)' : r.failed ? `failed: ${r.failed}` : `${fmt(r.median)} = ${r.ratio.toFixed(2)} x ${fmt(r.referenceMs)}`;
    console.log(`   ${r.name}: ${text}`);
  }
  process.exit(results.some((r) => r.failed) ? 1 : 0);
}

main().catch((err) => {
  console.error('bench: failed:', err?.stack ?? err);
  process.exit(1);
});
