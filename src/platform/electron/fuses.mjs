// afterPack hook of electron-builder: flips the Electron fuses of the packed binary, so the
// shipped executable cannot be turned into a plain Node runtime, be given Node options or a
// debugger from outside, load code from anywhere but its own checked archive, or give file://
// pages more than a browser does.
// @electron/fuses is needed at packaging time only; it is loaded here, not at import.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** Path of the Electron executable (or .app bundle) inside the packed output folder. */
export function packedElectronPath(context) {
  const { appOutDir, electronPlatformName, packager } = context;
  const productFilename = packager.appInfo.productFilename;
  const executableName = packager.executableName ?? productFilename;
  switch (electronPlatformName) {
    case 'darwin':
    case 'mas':
      return join(appOutDir, `${productFilename}.app`);
    case 'win32':
      return join(appOutDir, `${executableName}.exe`);
    default:
      return join(appOutDir, executableName);
  }
}

export default async function flipElectronFuses(context) {
  const { flipFuses, FuseVersion, FuseV1Options } = await import('@electron/fuses');
  const target = packedElectronPath(context);
  if (!existsSync(target)) throw new Error(`fuses: packed Electron not found at ${target}`);
  const isMac = context.electronPlatformName === 'darwin' || context.electronPlatformName === 'mas';
  await flipFuses(target, {
    version: FuseVersion.V1,
    // Flipping bits breaks the ad-hoc signature of arm64 macOS builds; sign it again when no
    // real signing follows.
    resetAdHocDarwinSignature: isMac && (context.arch === 3 || context.arch === 4) /* Arch.arm64, Arch.universal */,
    [FuseV1Options.RunAsNode]: false,
    [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
    [FuseV1Options.EnableNodeCliInspectArguments]: false,
    [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
    [FuseV1Options.OnlyLoadAppFromAsar]: true,
    [FuseV1Options.EnableCookieEncryption]: true,
    // The shell's own pages come from a privileged scheme of its own, so file:// needs none
    // of the extra rights Electron gives it by default.
    [FuseV1Options.GrantFileProtocolExtraPrivileges]: false,
  });
}
