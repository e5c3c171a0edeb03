// The environment record, from the package manifest in the main process, fixed in pages.

export interface Env {
  readonly channel: string;
  /** Main, development, two alternates, file service. */
  readonly hosts: readonly string[];
  readonly productName: string;
  readonly stage: string;
  readonly urls: { readonly signin?: string };
  readonly protocol: string;
}

/** Copies the six fields from a parsed package.json. */
export function envFromManifest(_manifest: unknown): Env {
  throw new Error('env: not built yet');
}
