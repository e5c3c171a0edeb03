// Download throughput: 1 GiB over loopback HTTPS with a bearer token into a real file, by the
// shell's download engine (through the Chromium host's network stack) and by `curl -o`, from
// the same server in a child process, alternately, three runs each. The figure is the
// engine's median time; the reference is curl's median time in the same run. Every file of
// either is checked byte for byte. Alongside, the main process's peak RSS above its idle
// figure while the engine downloads.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { checkFile, withDownloadRig } from './support/download.mjs';

const SIZE = Number(process.env.TALVO_BENCH_DOWNLOAD_BYTES) || 1024 * 1024 * 1024;
const RUNS = Number(process.env.TALVO_BENCH_RUNS) || 3;
const RSS_LIMIT_MIB = 64;

export default {
  name: 'download-1gib',
  description: `${SIZE} bytes over loopback HTTPS with a bearer token into a file: the engine against curl -o (headless)`,
  needs: ['createChromiumPlatform'],
  async run({ shell, root, log }) {
    return withDownloadRig({ shell, root, log, size: SIZE, prefix: 'talvo-bench-dl-' }, async ({ server, hash, target, engine }) => {

      const engineRun = async () => {
        await engine.idle();
        globalThis.gc?.();
        await new Promise((resolve) => setTimeout(resolve, 200));
        const idle = process.memoryUsage.rss();
        let peak = idle;
        const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10);
        const ms = await engine.start(['big.bin']);
        clearInterval(sampler);
        await checkFile(join(target, 'big.bin'), SIZE, hash, 'the engine');
        rmSync(join(target, 'big.bin'));
        return { ms, rssAbove: peak - idle };
      };

      const engineMs = [];
      const curlMs = [];
      const rssAbove = [];
      for (let i = 0; i < RUNS; i++) {
        const out = join(target, 'curl.bin');
        const t0 = performance.now();
        await server.curl('/big.bin', out);
        curlMs.push(performance.now() - t0);
        await checkFile(out, SIZE, hash, 'curl');
        rmSync(out);
        const run = await engineRun();
        engineMs.push(run.ms);
        rssAbove.push(run.rssAbove / 1048576);
        const mibps = (ms) => (SIZE / 1048576 / (ms / 1000)).toFixed(0);
        log(`run ${i + 1}: curl ${mibps(curlMs[i])} MiB/s, engine ${mibps(run.ms)} MiB/s, peak RSS +${(run.rssAbove / 1048576).toFixed(1)} MiB, both byte-exact`);
      }
      const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
      log(`throughput: the engine reaches ${(median(curlMs) / median(engineMs)).toFixed(2)} of curl's (target at least 1.00)`);
      return {
        figures: [
          { name: 'download-1gib', unit: 'ms', samples: engineMs, reference: { label: 'curl -o', samples: curlMs }, target: 1.0 },
          { name: 'download-1gib-peak-rss', unit: 'MiB', samples: rssAbove, reference: { label: 'limit above idle', value: RSS_LIMIT_MIB }, target: 1 },
        ],
      };
    });
  },
};
