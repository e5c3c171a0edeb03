// The page's resource record in the shape of Electron's webFrame.getResourceUsage: per kind
// of resource its count and sizes. The engine's memory cache cannot be read from the page, so
// the record is built from the page's resource timings: what it loaded since its last purge.
import type { ResourceUsage, ResourceUsageDetails } from '../../../../lib/pageApi';

type Kind = keyof ResourceUsage;

const EXTENSIONS: ReadonlyArray<[RegExp, Kind]> = [
  [/\.(png|jpe?g|gif|webp|avif|bmp|ico|svg)$/i, 'images'],
  [/\.(m?js)$/i, 'scripts'],
  [/\.css$/i, 'cssStyleSheets'],
  [/\.xslt?$/i, 'xslStyleSheets'],
  [/\.(woff2?|ttf|otf|eot)$/i, 'fonts'],
];

/** The kind the engine would file a loaded resource under: by its address, else by what loaded it. */
export function resourceKind(url: string, initiatorType: string): Kind {
  let path = url;
  try {
    path = new URL(url).pathname;
  } catch {
    // Not an address: its text is all there is.
  }
  for (const [pattern, kind] of EXTENSIONS) if (pattern.test(path)) return kind;
  if (initiatorType === 'img' || initiatorType === 'image') return 'images';
  if (initiatorType === 'script') return 'scripts';
  return 'other';
}

export interface ResourceEntry {
  readonly name: string;
  readonly initiatorType: string;
  readonly decodedBodySize: number;
  readonly encodedBodySize: number;
  readonly startTime: number;
}

/** The record of the entries loaded at or after `since` (the last purge). */
export function resourceUsage(entries: readonly ResourceEntry[], since: number): ResourceUsage {
  const empty = (): ResourceUsageDetails => ({ count: 0, size: 0, liveSize: 0 });
  const usage: ResourceUsage = { images: empty(), scripts: empty(), cssStyleSheets: empty(), xslStyleSheets: empty(), fonts: empty(), other: empty() };
  for (const entry of entries) {
    if (entry.startTime < since) continue;
    const details = usage[resourceKind(entry.name, entry.initiatorType)];
    const size = entry.decodedBodySize || entry.encodedBodySize || 0;
    details.count += 1;
    details.size += size;
    // Everything loaded since the purge is still held by the page.
    details.liveSize += size;
  }
  return usage;
}
