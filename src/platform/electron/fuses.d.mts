// Types of the afterPack hook (fuses.mjs stays JavaScript: electron-builder loads it as it is).

/** The part of electron-builder's AfterPackContext the hook reads. */
export interface FusesPackContext {
  appOutDir: string;
  electronPlatformName: string;
  /** electron-builder's Arch: 3 is arm64, 4 universal. */
  arch: number;
  packager: { appInfo: { productFilename: string }; executableName?: string };
}

export function packedElectronPath(context: FusesPackContext): string;
export default function flipElectronFuses(context: FusesPackContext): Promise<void>;
