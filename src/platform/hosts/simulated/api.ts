// The simulated desktop's control handle: what tests, the demo's control page and the
// conformance suite drive and read, grouped by the part of the desktop it plays. The
// virtual desktop and the Chromium host hand out this same handle.
import type {
  BrowserWindow,
  Display,
  MediaAccessStatus,
  Menu,
  MenuItemOptions,
  MessageBoxOptions,
  MessageBoxResult,
  NativeImage,
  OpenDialogOptions,
  OpenDialogResult,
  Point,
  PopupOptions,
  PowerMonitorEvents,
  Rectangle,
  SaveDialogOptions,
  SaveDialogResult,
  Size,
} from '../../types';

/** A display as tests describe it; `size` defaults to the size of `bounds`. */
export type SimulatedDisplay = Omit<Display, 'size'> & { size?: Size };

/** The modifier keys of a tray click; every one is up unless named. */
export interface ClickModifiers {
  alt?: boolean;
  ctrl?: boolean;
  meta?: boolean;
  shift?: boolean;
}

export interface TrayRecord {
  readonly id: number;
  readonly image: NativeImage;
  readonly toolTip: string;
  readonly title: string;
  readonly contextMenu: Menu | null;
  readonly bounds: Rectangle;
  readonly destroyed: boolean;
}

export interface TrayControl {
  /** The tray icon still in place (the newest), or null. */
  readonly current: TrayRecord | null;
  /** Every tray icon made, destroyed ones included, oldest first. */
  readonly all: readonly TrayRecord[];
  /** A click on the current icon, with the modifiers held; throws when there is no icon. */
  click(modifiers?: ClickModifiers): void;
  /** Reported as "right-click" on macOS and Windows; on Linux it opens the icon's context menu, unreported. */
  rightClick(modifiers?: ClickModifiers): void;
  /** Reported on macOS and Windows only. */
  doubleClick(modifiers?: ClickModifiers): void;
  /** Where the icon sits on the screen (the bounds its events carry). */
  setBounds(bounds: Rectangle): void;
  /** Whether a Linux desktop shows tray icons (true unless set); other desktops always do. */
  setHostAvailable(available: boolean): void;
}

export interface PopupRecord {
  readonly menu: Menu;
  readonly options: PopupOptions | undefined;
  /** 'window' for Menu.popup, 'tray' for Tray.popUpContextMenu. */
  readonly source: 'window' | 'tray';
  /** Where a tray menu was asked to appear, when a position was given. */
  readonly position?: Point;
}

export interface MenusControl {
  readonly application: Menu | null;
  /** Whether the application menu was ever set, to nothing included. */
  readonly applicationMenuWasSet: boolean;
  /** Every menu popped up, oldest first. */
  readonly popups: readonly PopupRecord[];
  /** The last menu popped up and not closed since, or null. */
  readonly openPopup: PopupRecord | null;
  /**
   * Clicks an item, as the user does: one name finds it anywhere (depth first, by id, by
   * label, or by role for an item without a label); several are a path through submenus.
   * Check items toggle, radio items take the check from their group, role items do their
   * role when they have no click of their own. Throws for an item missing, disabled or hidden.
   */
  click(menu: Menu, ...path: string[]): void;
  /** Clicks an item of the open popup, which closes. Throws when none is open. */
  clickPopup(...path: string[]): void;
  find(menu: Menu, ...path: string[]): MenuItemOptions | null;
}

export interface DockControl {
  readonly badge: string;
  readonly bounces: ReadonlyArray<'critical' | 'informational'>;
  readonly menu: Menu | null;
}

export interface TaskbarControl {
  /** The window's progress bar: -1 when none (the start), else the last value set. */
  progress(window: BrowserWindow): number;
  /** Whether the window's taskbar button asks for attention (until the window takes the focus). */
  flashing(window: BrowserWindow): boolean;
}

export type DialogKind = 'open' | 'save' | 'messageBox';

export interface DialogAnswers {
  open: OpenDialogResult;
  save: SaveDialogResult;
  messageBox: Partial<MessageBoxResult> & { response: number };
}

export type DialogAnswer = DialogAnswers[DialogKind];

interface _DialogOptions {
  open: OpenDialogOptions;
  save: SaveDialogOptions;
  messageBox: MessageBoxOptions;
}

export type DialogRecord = {
  [K in DialogKind]: {
    readonly id: number;
    readonly kind: K;
    readonly window: BrowserWindow | null;
    readonly options: _DialogOptions[K];
    /** What the dialog answered; null while it waits. */
    readonly answer: DialogAnswers[K] | null;
  };
}[DialogKind];

export interface DialogsControl {
  /** The next dialog of the kind answers this, at once; answers queue in order. */
  answerNext<K extends DialogKind>(kind: K, answer: DialogAnswers[K]): void;
  /** Every dialog shown, oldest first. */
  readonly shown: readonly DialogRecord[];
  /** Dialogs that wait for an answer (only where unanswered dialogs wait, as on the demo). */
  readonly waiting: readonly DialogRecord[];
  /** Answers a waiting dialog; throws when it does not wait. */
  answer(id: number, answer: DialogAnswer): void;
}

export interface ShellControl {
  readonly openedExternal: readonly string[];
  readonly shownInFolder: readonly string[];
  readonly openedPaths: readonly string[];
  /** What the next openPath calls resolve to; "" (success) by default. */
  setOpenPathResult(errorText: string): void;
}

export interface DisplaysControl {
  readonly all: readonly Display[];
  /** Replaces the display list (the first is primary) with the events Electron sends; at least one. */
  set(list: SimulatedDisplay[]): void;
  add(display: SimulatedDisplay): void;
  remove(id: number): void;
  change(id: number, patch: Partial<SimulatedDisplay>): void;
  setCursorPoint(point: Point): void;
}

export interface CaptureSourceInput {
  id: string;
  name: string;
  display_id?: string;
  thumbnail?: NativeImage;
}

export interface CaptureControl {
  /** Sources listed instead of the displays and windows; null goes back to those. */
  setSources(list: CaptureSourceInput[] | null): void;
  /** The status for one media type, or for all when none is named. */
  setMediaAccess(status: MediaAccessStatus, mediaType?: 'microphone' | 'camera' | 'screen'): void;
  /** The next source listings fail with this error (null: they work again). */
  failListing(error: Error | null): void;
}

export type PowerNotice = keyof PowerMonitorEvents;

export interface PowerControl {
  readonly idleTime: number;
  setIdleTime(seconds: number): void;
  /**
   * The system's notice, as the platform reports it: "shutdown" reaches powerMonitor on Linux
   * and macOS, and the windows (query-session-end, then session-end) on Windows; lock and
   * unlock are not reported on Linux. True when a listener held a shutdown back.
   */
  emit(notice: PowerNotice): boolean;
  /** Power-save blockers started and not stopped. */
  readonly blockers: readonly number[];
}

export interface ShortcutsControl {
  /** The accelerators registered, as they were written. */
  readonly registered: readonly string[];
  /** Runs the callback of the desktop-wide shortcut; false when none is registered. */
  press(accelerator: string): boolean;
  /** Another program holds the accelerator: register() fails for it. */
  takeByOtherProgram(accelerator: string): void;
}

export interface LoginItemsControl {
  /** Registered entries: name to program path. */
  readonly entries: ReadonlyMap<string, string>;
  /** While true, every call of the launch-at-login store fails. */
  fail(fail: boolean): void;
}

export interface ProcessesControl {
  readonly spawned: ReadonlyArray<{ command: string; args: readonly string[] }>;
  /** While held, spawned programs do not end until released. */
  hold(hold: boolean): void;
  release(): void;
}

/** The one control handle over the simulated desktop. */
export interface DesktopControl {
  readonly tray: TrayControl;
  readonly menus: MenusControl;
  readonly dock: DockControl;
  readonly taskbar: TaskbarControl;
  readonly dialogs: DialogsControl;
  readonly shell: ShellControl;
  readonly displays: DisplaysControl;
  readonly capture: CaptureControl;
  readonly power: PowerControl;
  readonly shortcuts: ShortcutsControl;
  readonly loginItems: LoginItemsControl;
  readonly processes: ProcessesControl;
}
