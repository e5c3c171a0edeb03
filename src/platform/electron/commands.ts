// Programs the adapter asks where Electron has no call of its own (the session bus on Linux,
// the registry on Windows): an argument list, never a shell. A seam, so that a desktop
// without these programs (the emulated Electron) can answer in their place.
import { execFile } from 'node:child_process';

export interface CommandOutcome {
  /** null when the program exited 0; else its exit code (a number) or why it could not start (a string such as "ENOENT"). */
  readonly error: (Error & { code?: number | string }) | null;
  readonly stdout: string;
}

export type RunCommand = (command: string, args: readonly string[], options: { timeout: number; windowsHide?: boolean }) => Promise<CommandOutcome>;

export const runCommand: RunCommand = (command, args, options) =>
  new Promise((resolve) => {
    execFile(command, [...args], { timeout: options.timeout, windowsHide: options.windowsHide ?? false }, (error, stdout) =>
      resolve({ error: error as (Error & { code?: number | string }) | null, stdout: String(stdout) }),
    );
  });
