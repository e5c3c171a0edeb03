// Builds dist/ once before the page tests, so that parallel test files never build at once.
import { buildOnce } from './harness';

export default async function setup(): Promise<void> {
  await buildOnce(process.pid);
}
