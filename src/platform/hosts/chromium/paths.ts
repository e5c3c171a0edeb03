// Where the Chromium host keeps the user's folders: under the user-data folder, so the host
// never writes to the real home of whoever runs the tests or the demo.
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import { dirname, join } from 'node:path';
import type { PathName } from '../../types';

/** The folders app.getPath answers, created where the shell may write into them. */
export function createHostPaths(userData: string): Record<PathName, string> {
  const home = join(userData, 'home');
  const paths: Record<PathName, string> = {
    home,
    appData: dirname(userData),
    userData,
    temp: os.tmpdir(),
    exe: process.execPath,
    desktop: join(home, 'Desktop'),
    documents: join(home, 'Documents'),
    downloads: join(home, 'Downloads'),
    music: join(home, 'Music'),
    pictures: join(home, 'Pictures'),
    videos: join(home, 'Videos'),
    logs: join(userData, 'logs'),
  };
  for (const name of ['desktop', 'documents', 'downloads', 'music', 'pictures', 'videos', 'logs'] as const) {
    mkdirSync(paths[name], { recursive: true });
  }
  return paths;
}
