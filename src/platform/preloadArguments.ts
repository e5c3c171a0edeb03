// Values the main process hands to a window's preload at creation, as extra arguments of the
// page's process (`webPreferences.additionalArguments`). A sandboxed preload may not read
// files, but it sees its process arguments, so the page bridge's developer preset travels
// this way. Pure, so the Electron preload and the Chromium host's injection both use it.

const DEV_CONFIG_PREFIX = '--talvo-dev-config=';

/** The argument that carries the parsed developer preset (null: no preset). */
export function devConfigArgument(config: unknown): string {
  // URI-encoded so that quotes and blanks survive every platform's command line.
  return DEV_CONFIG_PREFIX + encodeURIComponent(JSON.stringify(config ?? null));
}

/** The developer preset found among the arguments, or null when absent or unreadable. */
export function readDevConfigArgument(argv: readonly string[]): unknown {
  const arg = argv.find((a) => a.startsWith(DEV_CONFIG_PREFIX));
  if (arg === undefined) return null;
  try {
    return JSON.parse(decodeURIComponent(arg.slice(DEV_CONFIG_PREFIX.length))) as unknown;
  } catch {
    return null;
  }
}
