// The environment record as pages see it: fixed, never read from the manifest.
// Kept apart from src/env.ts so that page bundles pull in no Node modules.
import type { Env } from '../env';

export const PAGE_ENV: Env = Object.freeze({
  channel: 'stage',
  hosts: Object.freeze(['talvo.example', 'talvo-dev.example', 'talvo-alt1.example', 'talvo-alt2.example', 'talvo-files.example']),
  productName: 'TALVO',
  stage: 'production',
  urls: Object.freeze({}),
  protocol: 'quarnixtalvo',
  devPresets: Object.freeze({}),
});
