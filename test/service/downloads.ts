// Download bodies in four shapes: with a size, without one (chunked), slow, and stalled.
import type { IncomingMessage, ServerResponse } from 'node:http';

export type DownloadMode = 'sized' | 'unsized' | 'slow' | 'stalled';
export const DOWNLOAD_MODES: readonly DownloadMode[] = ['sized', 'unsized', 'slow', 'stalled'];

const MAX_SIZE = 64 * 1024 * 1024;
const DEFAULT_SIZE = 262_144;
const SLOW_TOTAL_MS = 3000;
const SLOW_STEP_MS = 250;

/** The bytes every download of that size carries, so a saved file can be checked whole. */
export function downloadBody(size: number): Buffer {
  const body = Buffer.alloc(size);
  for (let i = 0; i < size; i++) body[i] = i % 251;
  return body;
}

export function parseSize(text: string | null): number {
  const n = text === null ? DEFAULT_SIZE : Number(text);
  return Number.isInteger(n) && n >= 0 && n <= MAX_SIZE ? n : DEFAULT_SIZE;
}

/** Only a plain base name goes into the header; anything else becomes "_". */
export function safeFileName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const clean = base.replace(/[^\w .()-]/g, '_').replace(/^\.+/, '_');
  return clean || 'download.bin';
}

export interface TimerSet {
  add(timer: ReturnType<typeof setTimeout>): void;
  delete(timer: ReturnType<typeof setTimeout>): void;
}

export function sendDownload(
  req: IncomingMessage,
  res: ServerResponse,
  opts: { mode: DownloadMode; name: string; size: number; timers: TimerSet },
): void {
  const body = downloadBody(opts.size);
  const headers: Record<string, string | number> = {
    'content-type': 'application/octet-stream',
    'content-disposition': `attachment; filename="${safeFileName(opts.name)}"`,
    'cache-control': 'no-store',
  };
  if (opts.mode !== 'unsized') headers['content-length'] = body.length;
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  if (opts.mode === 'sized') {
    res.end(body);
    return;
  }
  if (opts.mode === 'unsized') {
    // Two writes so the body really goes out in chunks, without a length.
    const half = Math.floor(body.length / 2);
    res.write(body.subarray(0, half));
    res.end(body.subarray(half));
    return;
  }
  if (opts.mode === 'stalled') {
    // Part of the body, then silence until the client gives up or the service closes.
    res.write(body.subarray(0, Math.floor(body.length / 2)));
    return;
  }
  const steps = SLOW_TOTAL_MS / SLOW_STEP_MS;
  const chunk = Math.ceil(body.length / steps) || 1;
  let offset = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const step = (): void => {
    if (timer) opts.timers.delete(timer);
    timer = null;
    const next = Math.min(body.length, offset + chunk);
    const piece = body.subarray(offset, next);
    offset = next;
    if (offset >= body.length) {
      res.end(piece);
      return;
    }
    res.write(piece);
    timer = setTimeout(step, SLOW_STEP_MS);
    opts.timers.add(timer);
  };
  res.on('close', () => {
    if (timer) {
      clearTimeout(timer);
      opts.timers.delete(timer);
    }
  });
  step();
}
