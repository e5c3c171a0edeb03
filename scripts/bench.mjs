// npm run bench: each benchmark in bench/ measures the shell beside its reference (the bare
// engine, measured in the same run, or a fixed limit); the medians and spreads are printed,
// then one summary line per figure, NAME: FIGURE = RATIO x REFERENCE, and the targets.
// A benchmark whose parts of the shell do not exist yet is skipped, and says why.
//   npm run bench                  all entries
//   npm run bench -- startup       entries whose name contains "startup"
import { readdirSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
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

function fmtIn(unit, value) {
  if (unit === 'MiB') return `${value.toFixed(1)} MiB`;
  if (unit === 'count') return String(Math.round(value));
  return unit === '%' ? `${value.toFixed(3)} %` : fmt(value);
}

function spread(unit, s) {
  return `median ${fmtIn(unit, s.median)} over ${s.n} (interquartile ${fmtIn(unit, s.p25)} to ${fmtIn(unit, s.p75)}, range ${fmtIn(unit, s.min)} to ${fmtIn(unit, s.max)})`;
}

/**
 * An entry's run resolves to { figures: [...] }, each figure
 *   { name, unit: 'ms' | '%' | 'MiB' | 'count', samples, reference: { label, samples } | { label, value }, target, exact }
 * where a reference with samples was measured in the same run and target is the highest
 * ratio allowed; `exact` (a boolean) judges a figure that must equal its reference in every
 * part, which a ratio cannot tell. A plain array of samples is one figure against the entry's referenceMs.
 */
function figuresOf(entry, out) {
  if (Array.isArray(out)) return [{ name: entry.name, unit: 'ms', samples: out, reference: { label: 'fixed', value: entry.referenceMs } }];
  return out.figures;
}

function report(figure, log) {
  const s = summarise(figure.samples);
  const refSamples = figure.reference.samples;
  const ref = refSamples ? summarise(refSamples) : null;
  const refValue = ref ? ref.median : figure.reference.value;
  const ratio = s.median / refValue;
  // Samples taken side by side (same round, same load) pair up: the median of their ratios
  // is what a loaded machine shakes least, and the one the target is judged by.
  const paired = refSamples && refSamples.length === figure.samples.length ? summarise(figure.samples.map((v, i) => v / refSamples[i])) : null;
  const judged = paired ? paired.median : ratio;
  const pad = ' '.repeat(figure.name.length);
  log(`${figure.name}: ${spread(figure.unit, s)}`);
  if (ref) log(`${pad}  ${figure.reference.label}: ${spread(figure.unit, ref)}`);
  log(`${pad}  ratio of the medians ${ratio.toFixed(2)} to ${fmtIn(figure.unit, refValue)} (${figure.reference.label})`);
  if (paired) log(`${pad}  paired ratios: median ${paired.median.toFixed(2)} (interquartile ${paired.p25.toFixed(2)} to ${paired.p75.toFixed(2)})`);
  return { name: figure.name, unit: figure.unit, median: s.median, refValue, ratio, paired, judged, target: figure.target, exact: figure.exact };
}

async function main() {
  const filters = process.argv.slice(2).filter((a) => !a.startsWith('-'));
  // The X tools too: the screen grab runs headed, under an Xvfb of its own.
  setup({ display: true });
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
  const none = { startShell: null, createChromiumPlatform: null };
  const shell = built ? await loadShell().catch(() => none) : none;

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
    const log = (line) => console.log(`   ${line}`);
    try {
      const out = await entry.run({ service, shell, root, log });
      for (const figure of figuresOf(entry, out)) results.push(report(figure, log));
    } catch (err) {
      console.log(`   FAILED: ${err?.stack ?? err}`);
      results.push({ name: entry.name, failed: String(err?.message ?? err) });
    } finally {
      await service.close();
    }
  }
  console.log(`\n== summary (${new Date().toISOString()}, load average ${loadavg().map((l) => l.toFixed(1)).join(' ')} on ${cpus().length} cores)`);
  for (const r of results) {
    if (r.skipped) console.log(`${r.name}: skipped (not built yet)`);
    else if (r.failed) console.log(`${r.name}: failed: ${r.failed}`);
    else console.log(`${r.name}: ${fmtIn(r.unit, r.median)} = ${r.ratio.toFixed(2)} x ${fmtIn(r.unit, r.refValue)}`);
  }
  const judged = results.filter((r) => r.target !== undefined);
  if (judged.length) {
    console.log('\n== targets (highest ratio allowed; paired figures are judged by the median of their paired ratios)');
    for (const r of judged) {
      if (r.exact !== undefined) {
        console.log(`   ${r.name}: equal to its reference in every part: ${r.exact ? 'met' : 'NOT met'}`);
        continue;
      }
      const how = r.paired ? `median of paired ratios ${r.judged.toFixed(2)}` : `ratio ${r.judged.toFixed(2)}`;
      console.log(`   ${r.name}: ${how} <= ${r.target}: ${r.judged <= r.target ? 'met' : 'NOT met'}`);
    }
  }
  process.exit(results.some((r) => r.failed) ? 1 : 0);
}

main().catch((err) => {
  console.error('bench: failed:', err?.stack ?? err);
  process.exit(1);
});
