// `npm run screenshots` run whole into a temporary folder: one shell start per system it plays,
// every state in sequence. Each picture it lists must be written and show something (its
// pixels vary), and the README's gallery must show exactly the pictures in docs/screenshots/,
// each with its line.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { Jimp } from 'jimp';
import { afterAll, describe, expect, it } from 'vitest';
import { ROOT } from './harness';

const run = promisify(execFile);
const SCRIPT = join(ROOT, 'scripts', 'screenshots.mjs');
const HAVE_X = existsSync('/usr/bin/Xvfb');

interface Picture {
  file: string;
  caption: string;
}

async function listed(): Promise<Picture[]> {
  const { stdout } = await run(process.execPath, [SCRIPT, '--list'], { cwd: ROOT });
  return JSON.parse(stdout) as Picture[];
}

/** How many distinct colours a sample of the picture's pixels holds, and its size. */
async function variety(path: string): Promise<{ colours: number; width: number; height: number }> {
  const image = await Jimp.read(path);
  const { width, height, data } = image.bitmap;
  const seen = new Set<number>();
  const step = Math.max(1, Math.floor((width * height) / 20_000));
  for (let i = 0; i < width * height; i += step) seen.add(data.readUInt32BE(i * 4));
  return { colours: seen.size, width, height };
}

describe('screenshots', () => {
  const out = mkdtempSync(join(os.tmpdir(), 'talvo-screenshots-'));
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it('the README shows every picture of docs/screenshots/ once, each with its line, and those are the ones the script makes', async () => {
    const pictures = await listed();
    const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
    const shown = [...readme.matchAll(/<img src="docs\/screenshots\/([^"]+)"/g)].map((m) => m[1]);
    const files = readdirSync(join(ROOT, 'docs', 'screenshots')).filter((f) => f.endsWith('.png'));
    expect([...shown].sort()).toEqual([...files].sort());
    expect(new Set(shown).size).toBe(shown.length);
    expect(pictures.map((p) => p.file).sort()).toEqual([...files].sort());
    for (const p of pictures) expect(readme, p.file).toContain(p.caption);
  });

  it.skipIf(!HAVE_X)('writes every picture it lists, none of them blank', async () => {
    const pictures = await listed();
    await run(process.execPath, [SCRIPT, '--no-build', '--out', out], { cwd: ROOT, timeout: 580_000 });
    for (const { file } of pictures) {
      const path = join(out, file);
      expect(existsSync(path), file).toBe(true);
      const { colours, width, height } = await variety(path);
      expect(width * height, file).toBeGreaterThan(0);
      // A blank or one-colour picture (a page not painted yet) has a handful at most.
      expect(colours, file).toBeGreaterThan(16);
    }
    expect(readdirSync(out).sort()).toEqual(pictures.map((p) => p.file).sort());
  }, 600_000);
});
