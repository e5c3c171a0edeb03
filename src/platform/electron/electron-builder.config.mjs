// Packaging of the desktop shell (electron-builder's configuration). From the project folder,
// after `node scripts/build.mjs`:
//   npx electron-builder --config src/platform/electron/electron-builder.config.mjs
// From another folder, add `--projectDir <the project folder>`. Paths of files and icons are
// relative to the project folder; the hook is named by its absolute path, since
// electron-builder resolves a relative hook against the working folder. The author, homepage
// and desktopName that the targets read come from package.json. docs/electron.md says what a
// release build needs on each system (signing, notarisation, Mono and Wine).
import { fileURLToPath } from 'node:url';

/** @type {import('app-builder-lib').Configuration} */
const config = {
  appId: 'com.squirrel.TalvoApp.TalvoApp',
  productName: 'TALVO',
  copyright: 'Copyright © TALVO',

  directories: {
    output: 'release',
    buildResources: 'resources',
  },

  // Only what the running application reads: the bundles, the string files, the tray and
  // window images, and the manifest (version, hosts, protocol, appId). Not the scripts that
  // the Chromium host injects (dist/inject), which does not ship, nor the test runs' marks.
  files: ['package.json', 'dist/**/*', '!dist/**/*.map', '!dist/inject{,/**}', '!dist/.*', 'locales/**/*', 'resources/**/*'],

  // The application loads only from the archive (the OnlyLoadAppFromAsar fuse).
  asar: true,

  protocols: [{ name: 'TALVO', schemes: ['quarnixtalvo'] }],

  // Flips the Electron fuses on the packed binary, before signing.
  afterPack: fileURLToPath(new URL('./fuses.mjs', import.meta.url)),

  win: {
    target: ['squirrel'],
    icon: 'resources/win32/talvo.ico',
    // Squirrel names the application user model id after the package and the executable:
    // com.squirrel.<name>.<executable>, which the shell sets at start. Here only: on macOS
    // the executable name would also name the bundle.
    executableName: 'TalvoApp',
  },

  squirrelWindows: {
    name: 'TalvoApp',
    // Shown by Windows' programs list; Squirrel fetches it at install.
    iconUrl: 'https://www.talvo.example/desktop/talvo.ico',
  },

  mac: {
    target: ['dmg', 'zip'],
    icon: 'resources/darwin/talvo.icns',
    category: 'public.app-category.business',
    hardenedRuntime: true,
  },

  linux: {
    // The deb only. An AppImage cannot start on Ubuntu 23.10 and later (AppArmor refuses the
    // unprivileged user namespaces of Chromium's sandbox, and its mount cannot hold the SUID
    // helper), and it registers no handler for the URL scheme; the deb's after-install script
    // picks the sandbox mode and installs an AppArmor profile, and its desktop entry carries
    // the scheme.
    target: ['deb'],
    category: 'Network;InstantMessaging',
    icon: 'resources/linux/icons',
    executableName: 'talvo',
    // The desktop file is named after package.json's desktopName ("talvo.desktop"), which is
    // also the entry Electron names for the scheme handler and Wayland's window association.
    syncDesktopName: true,
  },
};

export default config;
