/*
 * Gives TypeScript callers the types of the plain JavaScript Xvfb starter.
 */
import type { ChildProcess } from 'node:child_process';

export function startXvfb(screen?: string, options?: { detached?: boolean }): Promise<{ display: string; child: ChildProcess }>;
