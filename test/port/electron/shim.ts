// Just enough of Vitest's test API for the conformance suite to run outside Vitest, in
// Electron's main process: describe, it, the two hooks and Vitest's own expect.
import { chai, ChaiStyleAssertions, GLOBAL_EXPECT, JestAsymmetricMatchers, JestChaiExpect, JestExtend, getState, setState } from '@vitest/expect';

// Plain chai has no toBe or toEqual; these plugins add them, so they have to be in place before
// the first check runs.
chai.use(JestExtend);
chai.use(JestChaiExpect);
chai.use(JestAsymmetricMatchers);
chai.use(ChaiStyleAssertions);

type Fn = () => unknown;
interface Suite {
  name: string;
  before: Fn[];
  after: Fn[];
  children: Array<Suite | { name: string; fn: Fn }>;
}

const root: Suite = { name: '', before: [], after: [], children: [] };
/**
 * The suite whose body is running now. describe moves it and `it` and the hooks add to it, so
 * registration needs no suite passed around.
 */
let current = root;

export const expect = ((value: unknown, message?: string) => {
  setState({ assertionCalls: getState(expect).assertionCalls + 1 }, expect);
  return chai.expect(value, message);
}) as unknown as typeof import('vitest').expect;
Object.assign(expect, chai.expect);
// Gives the counter its starting value; the function above adds 1 to it on each call and so needs
// this to have run first.
setState({ assertionCalls: 0, isExpectingAssertions: false, expectedAssertionsNumber: null }, expect);
(globalThis as Record<symbol, unknown>)[GLOBAL_EXPECT] = expect;

function _describe(name: string, body: () => void): void {
  const suite: Suite = { name, before: [], after: [], children: [] };
  current.children.push(suite);
  const parent = current;
  current = suite;
  try {
    body();
  } finally {
    // Restored even when the body throws. The body must be synchronous: anything it registered
    // after an await would land in another suite.
    current = parent;
  }
}

function _each<T>(cases: readonly T[]) {
  return (name: string, body: (value: T) => void): void => {
    for (const value of cases) {
      // Each $word is replaced by that field of the case: with the name 'electron', "the port on
      // the $name host" becomes "the port on the electron host".
      const title = name.replace(/\$(\w+)/g, (_m, key: string) => String((value as Record<string, unknown>)[key]));
      _describe(title, () => body(value));
    }
  };
}

export const describe = Object.assign(_describe, { each: _each });
export const it = (name: string, fn: Fn): void => void current.children.push({ name, fn });
export const beforeAll = (fn: Fn): void => void current.before.push(fn);
export const afterAll = (fn: Fn): void => void current.after.push(fn);

/** Runs every test in order; resolves to the number that failed. */
export async function run(log: (line: string) => void = console.log): Promise<number> {
  let failed = 0;
  async function visit(suite: Suite, path: string[]): Promise<void> {
    try {
      for (const hook of suite.before) await hook();
    } catch (err) {
      // A suite that cannot be set up fails as one.
      failed += 1;
      log(`FAIL ${[...path, '(set-up)'].join(' > ')}\n     ${err instanceof Error ? err.message : String(err)}`);
      // Leaves before the children and the after hooks, so a failed set-up counts as one failure
      // however many tests the suite holds.
      return;
    }
    for (const child of suite.children) {
      // Only tests have `fn`; anything else is a nested suite, awaited in turn so that tests never
      // overlap.
      if ('fn' in child) {
        const title = [...path, child.name].join(' > ');
        try {
          await child.fn();
          log(`ok   ${title}`);
        } catch (err) {
          failed += 1;
          log(`FAIL ${title}\n     ${err instanceof Error ? err.message : String(err)}`);
        }
      } else await visit(child, [...path, child.name]);
    }
    try {
      for (const hook of suite.after) await hook();
    } catch (err) {
      // The suites after this one still run.
      failed += 1;
      log(`FAIL ${[...path, '(tear-down)'].join(' > ')}\n     ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  await visit(root, []);
  return failed;
}
