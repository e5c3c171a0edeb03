// Does not ship. Electron's desktop services over the host's port: screen, powerMonitor,
// powerSaveBlocker, desktopCapturer, dialog, shell, clipboard with ClipboardItem,
// globalShortcut, systemPreferences, Notification, the login items of `app`, and the programs
// the adapter asks (dbus-send, reg). The rules each follows are in the header of ./desktop.ts.
import type { RunCommand } from '../../electron/commands';
import { RUN_KEY } from '../../electron/windowsLoginItems';
import type { BrowserWindow, Display, OpenDialogOptions, Platform, PlatformName, PowerMonitorEvents } from '../../types';
import type { DesktopControl } from '../simulated';
import { electronEvent, knownEvents, modelled, notModelled, unmodelledClass, type Rules } from './desktopRules';
import { fromPortImage, toPortImage } from './desktopImages';

/**
 * host is the port that does the work. control is used where the port's answer does not serve: the
 * login entries, which getLoginItemSettings must read without waiting and whose stored program
 * paths the `reg` answer prints.
 */
export interface ServicesDeps {
  host: Platform;
  control: DesktopControl;
  platformName: PlatformName;
  rules: Rules;
  hostWindow(window: Electron.BaseWindow | undefined): BrowserWindow | undefined;
  nativeImage: typeof Electron.nativeImage;
}

export interface EmulatedServices {
  screen: Electron.Screen;
  powerMonitor: Electron.PowerMonitor;
  powerSaveBlocker: Electron.PowerSaveBlocker;
  desktopCapturer: Electron.DesktopCapturer;
  dialog: Electron.Dialog;
  shell: Electron.Shell;
  clipboard: Electron.Clipboard;
  ClipboardItem: typeof Electron.ClipboardItem;
  globalShortcut: Electron.GlobalShortcut;
  systemPreferences: Electron.SystemPreferences;
  Notification: typeof Electron.Notification;
  loginItemSettings: Pick<Electron.App, 'getLoginItemSettings' | 'setLoginItemSettings'>;
  commands: RunCommand;
}

/**
 * Throws on the first option outside keys. A key that is present with the value undefined counts
 * as given.
 */
function _only(name: string, given: object, keys: readonly string[]): void {
  for (const key of Object.keys(given)) if (!keys.includes(key)) notModelled(`${name} option '${key}'`);
}

/**
 * The host's display in Electron's shape. The rectangles are copied, so callers cannot change the
 * host's. The work area size is taken from the work area, the native origin is the corner of the
 * bounds with no scaling applied, and the fields from detected to monochrome are the same for
 * every display.
 */
function _display(d: Display): Electron.Display {
  return {
    id: d.id,
    label: `Display ${d.id}`,
    bounds: { ...d.bounds },
    workArea: { ...d.workArea },
    size: { ...d.size },
    workAreaSize: { width: d.workArea.width, height: d.workArea.height },
    scaleFactor: d.scaleFactor,
    rotation: d.rotation ?? 0,
    internal: d.internal ?? false,
    nativeOrigin: { x: d.bounds.x, y: d.bounds.y },
    detected: true,
    accelerometerSupport: 'unknown',
    touchSupport: 'unknown',
    colorDepth: 24,
    colorSpace: '{primaries:BT709, transfer:SRGB, matrix:RGB, range:FULL}',
    depthPerComponent: 8,
    displayFrequency: 60,
    maximumCursorSize: { width: 0, height: 0 },
    monochrome: false,
  };
}

export function createEmulatedServices(deps: ServicesDeps): EmulatedServices {
  const { host, control, platformName, rules } = deps;

  // ---------------------------------------------------------------------------
  // screen: "can't be used before the app 'ready' event", whatever is touched.

  const screenEmitter = knownEvents('screen', ['display-added', 'display-removed', 'display-metrics-changed']);
  // Subscribed as soon as the services are made. The events are emitted on the emitter itself and
  // not through the guarded `screen` below, so the ready check does not stop them.
  host.screen.on('display-added', (_e, d) => screenEmitter.emit('display-added', electronEvent(), _display(d)));
  host.screen.on('display-removed', (_e, d) => screenEmitter.emit('display-removed', electronEvent(), _display(d)));
  host.screen.on('display-metrics-changed', (_e, d, changed) => screenEmitter.emit('display-metrics-changed', electronEvent(), _display(d), [...changed]));
  const screenMembers = modelled<Electron.Screen>(
    'screen',
    Object.assign(screenEmitter, {
      // Displays are converted anew at each call, so two calls give different objects for the same
      // display: compare them by id.
      getAllDisplays: () => host.screen.getAllDisplays().map(_display),
      getPrimaryDisplay: () => _display(host.screen.getPrimaryDisplay()),
      getDisplayMatching: (rect: Electron.Rectangle) => _display(host.screen.getDisplayMatching(rect)),
      getDisplayNearestPoint: (point: Electron.Point) => _display(host.screen.getDisplayNearestPoint(point)),
      getCursorScreenPoint: () => host.screen.getCursorScreenPoint(),
    }),
  );
  // A second proxy around the modelled one. Its check runs when a member is read, so before ready
  // even `screen.on` throws, before the call is made. Symbol keys pass unchecked.
  const screen = new Proxy(screenMembers, {
    get(target, key, receiver) {
      if (typeof key === 'string') rules.requireReady("The 'screen' module can't be used before the app 'ready' event");
      return Reflect.get(target, key, receiver) as unknown;
    },
  });

  // ---------------------------------------------------------------------------
  // powerMonitor: events only as the platform reports them.

  const NOT_ON: Record<PlatformName, readonly (keyof PowerMonitorEvents)[]> = { win32: ['shutdown'], linux: ['lock-screen', 'unlock-screen'], darwin: [] };
  // Listening for any of these events is accepted on every platform. The platform's rule applies
  // when the host reports one: on Linux a 'lock-screen' listener registers without error and is
  // never called.
  const powerEmitter = knownEvents('powerMonitor', ['suspend', 'resume', 'lock-screen', 'unlock-screen', 'shutdown']);
  for (const notice of ['suspend', 'resume', 'lock-screen', 'unlock-screen'] as const) {
    host.powerMonitor.on(notice, () => {
      if (!NOT_ON[platformName].includes(notice)) powerEmitter.emit(notice);
    });
  }
  // On Windows this returns before the host's event is touched, so nothing the application does
  // there can hold back the shutdown.
  host.powerMonitor.on('shutdown', (hostEvent) => {
    if (NOT_ON[platformName].includes('shutdown')) return;
    // A listener's preventDefault asks the system to wait until the application quits.
    const event = electronEvent();
    // Listeners run inside emit, so the veto can be read on the next line. A listener that calls
    // preventDefault only after an await is too late for the host to hear of it.
    powerEmitter.emit('shutdown', event);
    if (event.defaultPrevented) hostEvent.preventDefault();
  });
  const powerMonitor = modelled<Electron.PowerMonitor>('powerMonitor', Object.assign(powerEmitter, { getSystemIdleTime: () => host.powerMonitor.getSystemIdleTime() }));

  const powerSaveBlocker = modelled<Electron.PowerSaveBlocker>('powerSaveBlocker', {
    start: (type: 'prevent-app-suspension' | 'prevent-display-sleep') => host.powerSaveBlocker.start(type),
    // Electron's stop tells whether the blocker was running, so the state has to be read before
    // the host stops it. An id that is not started gives false.
    stop(id: number) {
      const started = host.powerSaveBlocker.isStarted(id);
      host.powerSaveBlocker.stop(id);
      return started;
    },
    isStarted: (id: number) => host.powerSaveBlocker.isStarted(id),
  });

  const desktopCapturer = modelled<Electron.DesktopCapturer>('desktopCapturer', {
    async getSources(options: Electron.SourcesOptions): Promise<Electron.DesktopCapturerSource[]> {
      _only('desktopCapturer.getSources', options, ['types', 'thumbnailSize']);
      // The types are copied, so the host never holds the caller's array.
      const sources = await host.desktopCapturer.getSources({ types: [...options.types], thumbnailSize: options.thumbnailSize });
      // The thumbnails are converted side by side, each through PNG by fromPortImage, and the
      // result keeps the host's order. If one conversion fails, the whole call rejects. The
      // application icon is empty for each source.
      return Promise.all(
        sources.map(async (s) => ({ id: s.id, name: s.name, display_id: s.display_id, thumbnail: await fromPortImage(s.thumbnail), appIcon: deps.nativeImage.createEmpty() })),
      );
    },
  });

  // ---------------------------------------------------------------------------
  // dialog: (window, options) or (options) alone.

  function _args<T extends object>(a: Electron.BaseWindow | T, b: T | undefined): [BrowserWindow | null, T] {
    // The second argument decides the form: without it the first is the options and the dialog has
    // no parent. A window the host does not know also gives null, and the dialog still opens,
    // without a parent.
    return b === undefined ? [null, a as T] : [deps.hostWindow(a as Electron.BaseWindow) ?? null, b];
  }
  // Checked value by value in showOpenDialog, apart from the option names, which _only checks.
  const OPEN_PROPERTIES: ReadonlySet<string> = new Set(['openFile', 'openDirectory', 'multiSelections', 'createDirectory', 'showHiddenFiles']);
  const dialog = modelled<Electron.Dialog>('dialog', {
    async showOpenDialog(a: Electron.BaseWindow | Electron.OpenDialogOptions, b?: Electron.OpenDialogOptions): Promise<Electron.OpenDialogReturnValue> {
      const [win, o] = _args(a, b);
      _only('dialog.showOpenDialog', o, ['title', 'defaultPath', 'buttonLabel', 'filters', 'properties']);
      for (const p of o.properties ?? []) if (!OPEN_PROPERTIES.has(p)) notModelled(`dialog.showOpenDialog property '${p}'`);
      // The loop above has refused every property outside the set, which is what makes the cast to
      // the host's type hold.
      const result = await host.dialogs.showOpenDialog(win, { ...o, properties: o.properties as OpenDialogOptions['properties'] });
      return { canceled: result.canceled, filePaths: [...result.filePaths] };
    },
    async showSaveDialog(a: Electron.BaseWindow | Electron.SaveDialogOptions, b?: Electron.SaveDialogOptions): Promise<Electron.SaveDialogReturnValue> {
      const [win, o] = _args(a, b);
      _only('dialog.showSaveDialog', o, ['title', 'defaultPath', 'buttonLabel', 'filters']);
      const result = await host.dialogs.showSaveDialog(win, o);
      // Electron's result has a string here, so a dialog that gave no path, such as a cancelled
      // one, reports ''. Callers should look at canceled first.
      return { canceled: result.canceled, filePath: result.filePath ?? '' };
    },
    async showMessageBox(a: Electron.BaseWindow | Electron.MessageBoxOptions, b?: Electron.MessageBoxOptions): Promise<Electron.MessageBoxReturnValue> {
      const [win, o] = _args(a, b);
      _only('dialog.showMessageBox', o, ['type', 'title', 'message', 'detail', 'buttons', 'defaultId', 'cancelId', 'checkboxLabel', 'checkboxChecked']);
      const result = await host.dialogs.showMessageBox(win, { ...o, type: o.type as 'none' | 'info' | 'error' | 'question' | 'warning' | undefined });
      return { response: result.response, checkboxChecked: result.checkboxChecked };
    },
  });

  const shell = modelled<Electron.Shell>('shell', {
    async openExternal(url: string, options?: Electron.OpenExternalOptions) {
      // Any options object is refused, an empty one included.
      if (options !== undefined) notModelled('shell.openExternal(url, options)');
      // Awaited, so that a refusal by the host rejects the caller's promise.
      await host.shell.openExternal(url);
    },
    showItemInFolder: (fullPath: string) => host.shell.showItemInFolder(fullPath),
    openPath: (path: string) => host.shell.openPath(path),
  });

  // ---------------------------------------------------------------------------
  // clipboard (promises, with ClipboardItem) over the host's text and picture.

  const TEXT = 'text/plain';
  // With TEXT, one of the two types a ClipboardItem may hold here. 'image/jpeg', for example,
  // throws when the item is constructed.
  const PNG = 'image/png';
  type Payload = string | Electron.ClipboardBookmark | Blob | Promise<Blob | string>;

  // Serves both `new ClipboardItem(...)` and clipboard.read. The record is copied, so types and
  // contents stay as they were at construction. Payloads may still be promises: they are awaited
  // in getType, not here.
  function createClipboardItem(items: Record<string, Payload>): Electron.ClipboardItem {
    const entries = { ...items };
    for (const type of Object.keys(entries)) if (type !== TEXT && type !== PNG) notModelled(`ClipboardItem type '${type}'`);
    return modelled<Electron.ClipboardItem>('ClipboardItem', {
      types: Object.keys(entries),
      async getType(type: string): Promise<Blob> {
        if (!(type in entries)) throw new Error(`ClipboardItem holds no '${type}'`);
        // Waits for a payload given as a promise. If that promise rejects, so does getType.
        const payload = await entries[type];
        // Callers always get a Blob: a string is wrapped in one that bears the type asked for, and
        // a Blob is returned as it is, with its own type. What is left can only be a bookmark,
        // which throws.
        if (typeof payload === 'string') return new Blob([payload], { type });
        if (payload instanceof Blob) return payload;
        return notModelled('ClipboardItem bookmarks');
      },
    });
  }
  const ClipboardItem = new Proxy(function ClipboardItem() {}, {
    // What createClipboardItem returns is the result of `new`, as with Tray in ./desktopMenus.
    construct: (_t, args: unknown[]) => createClipboardItem(args[0] as Record<string, Payload>) as object,
    apply: () => notModelled('ClipboardItem() without new'),
    get: (_t, key) => (typeof key === 'symbol' ? undefined : notModelled(`ClipboardItem.${key}`)),
  }) as unknown as typeof Electron.ClipboardItem;

  const clipboard = modelled<Electron.Clipboard>(
    'clipboard',
    {
      readText: () => host.clipboard.readText(),
      writeText: (text: string) => host.clipboard.writeText(text),
      async read(): Promise<Electron.ClipboardItem[]> {
        // The two reads do not depend on each other, so they run together. If either fails, the
        // whole read fails.
        const [text, image] = await Promise.all([host.clipboard.readText(), host.clipboard.readImage()]);
        const payload: Record<string, Payload> = {};
        if (text !== '') payload[TEXT] = text;
        if (image !== null && !image.isEmpty()) payload[PNG] = new Blob([new Uint8Array(await image.toPNG())], { type: PNG });
        // Text and picture make one item with two types, not two items. Empty text and an empty
        // picture are left out, so a clipboard with neither gives an empty list and not an item
        // without types.
        return Object.keys(payload).length > 0 ? [createClipboardItem(payload)] : [];
      },
      async write(items: Electron.ClipboardItem[]): Promise<void> {
        // One write at a time, in the order of the items and their types. A failure part way
        // rejects the call, with the earlier writes already made and the later ones not attempted.
        for (const item of items) {
          for (const type of item.types) {
            const blob = await item.getType(type);
            if (!(blob instanceof Blob)) notModelled('clipboard bookmarks');
            // A picture goes from its bytes to an Electron image and then to the host's port
            // image. Bytes that cannot be decoded reach the host as an empty image, not as an
            // error.
            if (type === TEXT) await host.clipboard.writeText(await blob.text());
            else if (type === PNG) await host.clipboard.writeImage(toPortImage(deps.nativeImage.createFromBuffer(Buffer.from(await blob.arrayBuffer()))));
            else notModelled(`clipboard type '${type}'`);
          }
        }
      },
    },
    // The selection clipboard is Linux's alone.
    platformName === 'linux' ? [] : ['selection'],
  );

  // ---------------------------------------------------------------------------
  // globalShortcut: not before ready.

  const SHORTCUT_READY = "The 'globalShortcut' module can't be used before the app 'ready' event";
  // Here the ready check sits inside each method, unlike `screen`: reading
  // `globalShortcut.register` before ready is allowed, and calling it throws.
  const globalShortcut = modelled<Electron.GlobalShortcut>('globalShortcut', {
    register(accelerator: string, callback: () => void) {
      rules.requireReady(SHORTCUT_READY);
      return host.globalShortcut.register(accelerator, callback);
    },
    unregister(accelerator: string) {
      rules.requireReady(SHORTCUT_READY);
      host.globalShortcut.unregister(accelerator);
    },
    unregisterAll() {
      rules.requireReady(SHORTCUT_READY);
      host.globalShortcut.unregisterAll();
    },
    isRegistered(accelerator: string) {
      rules.requireReady(SHORTCUT_READY);
      return host.globalShortcut.isRegistered(accelerator);
    },
  });

  // getMediaAccessStatus is Windows' and macOS': on Linux the member is not there at all.
  const systemPreferences = modelled<Electron.SystemPreferences>(
    'systemPreferences',
    platformName === 'linux' ? {} : { getMediaAccessStatus: (mediaType: 'microphone' | 'camera' | 'screen') => host.systemPreferences.getMediaAccessStatus(mediaType) },
    platformName === 'linux' ? ['getMediaAccessStatus'] : [],
  );

  // ---------------------------------------------------------------------------
  // Launch at login through app: macOS and Windows only.

  // The name is Windows' (macOS registers the bundle under the application's name).
  const loginName = (settings: Electron.Settings): string => (platformName === 'win32' ? settings.name : undefined) ?? host.app.getName();
  // Both calls check their options before looking at the platform, so an option that is not
  // modelled throws on Linux too.
  const loginItemSettings: EmulatedServices['loginItemSettings'] = {
    setLoginItemSettings(settings: Electron.Settings) {
      _only('app.setLoginItemSettings', settings, ['openAtLogin', 'name', 'path']);
      if (platformName === 'linux') {
        rules.notice('app.setLoginItemSettings', 'macOS and Windows only: nothing registered');
        return;
      }
      // With { openAtLogin: true, name: 'Helper' }, Windows registers 'Helper' while macOS ignores
      // that name and uses the application's. Without a path the running program is registered.
      // Only an explicit true enables the entry: a call that leaves openAtLogin out disables it.
      const options = { name: loginName(settings), path: settings.path ?? host.system.execPath };
      // Electron's call returns nothing; a store that refuses is only seen later.
      const done = settings.openAtLogin === true ? host.loginItems.enable(options) : host.loginItems.disable(options);
      // The promise is not awaited, so without this catch a refusal would be an unhandled
      // rejection. Notices are kept once per member: only the first refusal is recorded, and later
      // ones leave no trace.
      done.catch((error: unknown) => rules.notice('app.setLoginItemSettings', `refused: ${error instanceof Error ? error.message : String(error)}`));
    },
    // Electron answers at once, so this reads the desktop's entries directly, where the host's own
    // isEnabled has to be awaited. The entries map a name to a program path.
    getLoginItemSettings(options?: Electron.LoginItemSettingsOptions): Electron.LoginItemSettings {
      if (options !== undefined) _only('app.getLoginItemSettings', options, ['path']);
      let openAtLogin = false;
      // macOS looks for the name, Windows for the path. With the one entry 'Helper' for
      // C:\\app.exe, Windows answers true for that path whatever the application is called, and
      // false if the path differs even in letter case.
      if (platformName === 'linux') rules.notice('app.getLoginItemSettings', 'macOS and Windows only: never open at login');
      // macOS registers the running bundle, by the application's name.
      else if (platformName === 'darwin') openAtLogin = control.loginItems.entries.has(host.app.getName());
      // Windows lists only the entries whose program is the path given (by default the running one).
      else openAtLogin = [...control.loginItems.entries.values()].includes(options?.path ?? host.system.execPath);
      // status and executableWillLaunchAtLogin follow openAtLogin. wasOpenedAtLogin and
      // launchItems are fixed and do not reflect the entries.
      return {
        openAtLogin,
        wasOpenedAtLogin: false,
        status: openAtLogin ? 'enabled' : 'not-registered',
        executableWillLaunchAtLogin: openAtLogin,
        launchItems: [],
      };
    },
  };

  // ---------------------------------------------------------------------------
  // The programs the adapter runs, answered from the simulated desktop.

  const notInstalled = (command: string) => ({ error: Object.assign(new Error(`spawn ${command} ENOENT`), { code: 'ENOENT' }), stdout: '' });
  // A program's failure is returned in error, as a result and not as a rejection. The promise
  // rejects only for a command that is not modelled. A program the platform does not have is
  // answered with ENOENT, as Node reports one it cannot find.
  const commands: RunCommand = async (command, args) => {
    const line = [command, ...args].join(' ');
    if (command === 'dbus-send') {
      if (platformName !== 'linux') return notInstalled(command);
      // Only one question is modelled: whether the tray watcher's bus name has an owner. The two
      // arguments may stand anywhere, and the others are not checked.
      if (!args.includes('org.freedesktop.DBus.NameHasOwner') || !args.includes('string:org.kde.StatusNotifierWatcher')) return notModelled(`command ${line}`);
      const owned = await host.trayHostAvailable();
      // The reply has the form of dbus-send's printed output, and the answer is in its last line:
      // "boolean true" when the host has a place for tray icons, "boolean false" when not.
      return { error: null, stdout: `method return time=0.0 sender=org.freedesktop.DBus -> destination=:1.0 serial=3 reply_serial=2\n   boolean ${owned}\n` };
    }
    if (command === 'reg') {
      if (platformName !== 'win32') return notInstalled(command);
      // The order and the number of arguments are fixed: ['query', RUN_KEY, '/v', 'Helper'] is
      // answered, and one more argument throws as not modelled.
      const [verb, key, flag, name] = args;
      if (verb !== 'query' || key !== RUN_KEY || flag !== '/v' || name === undefined || args.length !== 4) return notModelled(`command ${line}`);
      try {
        if (await host.loginItems.isEnabled({ name, path: '' })) {
          // isEnabled says only yes or no, so the program path comes from the desktop's entries.
          // For 'Helper' the value line holds the name, REG_SZ and the path, set apart by four
          // spaces.
          return { error: null, stdout: `\r\n${RUN_KEY}\r\n    ${name}    REG_SZ    ${control.loginItems.entries.get(name) ?? ''}\r\n\r\n` };
        }
        // reg.exe ends with 1 when the value is not there.
        return { error: Object.assign(new Error('ERROR: The system was unable to find the specified registry key or value.'), { code: 1 }), stdout: '' };
      } catch (error) {
        // A host that fails to answer gets another code than a missing value, 5 and not 1, so the
        // caller can tell "could not be read" from "not registered".
        return { error: Object.assign(new Error(error instanceof Error ? error.message : String(error)), { code: 5 }), stdout: '' };
      }
    }
    return notModelled(`command ${line}`);
  };

  return {
    screen,
    powerMonitor,
    powerSaveBlocker,
    desktopCapturer,
    dialog,
    shell,
    clipboard,
    ClipboardItem,
    globalShortcut,
    systemPreferences,
    // The shell draws its own toasts: nothing of Notification is modelled.
    Notification: unmodelledClass<typeof Electron.Notification>('Notification'),
    loginItemSettings,
    commands,
  };
}
