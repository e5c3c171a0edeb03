// Four downloads at once: one batch of four 256 MiB files over loopback HTTPS with a bearer
// token, announced together as the web client's file group arrives, by the shell's download
// engine, against four `curl -o` started together, from the same server in a child process,
// alternately, three runs each. One sample is the time until all four are done; every file
// is checked byte for byte.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { checkFile, withDownloadRig } from './support/download.mjs';

const SIZE = Number(process.env.TALVO_BENCH_DOWNLOAD_FOUR_BYTES) || 256 * 1024 * 1024;
const RUNS = Number(process.env.TALVO_BENCH_RUNS) || 3;
const NAMES = ['part-1.bin', 'part-2.bin', 'part-3.bin', 'part-4.bin'];

export default {
  name: 'download-4x256mib',
  description: `four downloads of ${SIZE} bytes in one batch over loopback HTTPS with a bearer token: the engine against four curl -o at once (headless)`,
  needs: ['createChromiumPlatform'],
  async run({ shell, root, log }) {
    return withDownloadRig({ shell, root, log, size: SIZE, prefix: 'talvo-bench-dl4-' }, async ({ server, hash, target, engine }) => {
      const checkAll = async (names, who) => {
        for (const name of names) {
          await checkFile(join(target, name), SIZE, hash, who);
          rmSync(join(target, name));
        }
      };

      const engineMs = [];
      const curlMs = [];
      for (let i = 0; i < RUNS; i++) {
        const curlNames = NAMES.map((n) => `curl-${n}`);
        const t0 = performance.now();
        await Promise.all(curlNames.map((name) => server.curl(`/${name}`, join(target, name))));
        curlMs.push(performance.now() - t0);
        await checkAll(curlNames, 'curl');
        await engine.idle();
        engineMs.push(await engine.start(NAMES));
        await checkAll(NAMES, 'the engine');
        const mibps = (ms) => ((4 * SIZE) / 1048576 / (ms / 1000)).toFixed(0);
        log(`run ${i + 1}: four curl ${mibps(curlMs[i])} MiB/s, the engine's batch ${mibps(engineMs[i])} MiB/s, all eight files byte-exact`);
      }
      return { figures: [{ name: 'download-4x256mib', unit: 'ms', samples: engineMs, reference: { label: 'four curl -o at once', samples: curlMs }, target: 1.1 }] };
    });
  },
};
