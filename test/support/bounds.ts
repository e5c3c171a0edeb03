// How long a test waits for something that is bound to happen. Tests wait for events and
// state, never for a time; these only end a wait that would never end, and they are bounds
// that a machine running several suites at once still meets (a page action or a start of the
// browser can take ten times as long there as on a quiet machine). Speed is for the
// benchmarks, never for a test. Apart from wait.ts, since the runner's config reads these.

/** The bound of one wait. */
export const WAIT_MS = 120_000;
/** The bound of one test or hook, which may wait several times. */
export const TEST_MS = 300_000;
