// The one place where every message name between the main process and its pages is spelled.
// The web client's names are its protocol and may not change; the system pages' names are
// ours, prefixed by the module that owns the page. Each direction has a type map
// (name -> argument tuple) and, for messages that arrive in the main process, a checker that
// turns the raw argument list into that tuple or refuses it. Pure: pages import it too.

// ---------------------------------------------------------------------------
// Small runtime guards

export type UnknownRecord = { readonly [key: string]: unknown };

export function isRecord(value: unknown): value is UnknownRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

export function isString(value: unknown): value is string {
  return typeof value === 'string';
}

export function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function isBoolean(value: unknown): value is boolean {
  return typeof value === 'boolean';
}

export function isBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

/** An absent field, or one of the right kind. */
function _optional<T>(value: unknown, guard: (v: unknown) => v is T): boolean {
  return value === undefined || guard(value);
}

/** Turns a raw argument list into the message's tuple, or null when it is malformed. */
export type ArgsChecker<T extends readonly unknown[]> = (args: readonly unknown[]) => T | null;

// ---------------------------------------------------------------------------
// Records carried by the web client's messages

export interface ReadyRecord {
  readonly name?: string;
}

export interface NotificationRecord {
  readonly icon?: string;
  readonly url?: string;
  readonly title?: string;
  readonly body?: string;
}

export interface UnreadRecord {
  readonly totalBadgeCount?: number;
}

export interface TeamLoadRecord {
  readonly teamId: unknown;
  readonly memberId: unknown;
}

export interface TeamUnloadRecord extends TeamLoadRecord {
  readonly teamData: unknown;
}

export interface ClientConfigRecord {
  readonly config: UnknownRecord;
}

export interface JsErrorRecord {
  readonly message?: unknown;
  readonly stack?: unknown;
}

export interface ResponseErrorRecord {
  readonly status?: unknown;
  readonly statusText?: unknown;
  readonly data?: unknown;
  readonly config: { readonly method?: unknown; readonly url?: unknown; readonly data?: unknown };
}

export interface DarkModeRecord {
  /** The text "true" when the dark theme is on. */
  readonly useDark?: unknown;
}

/** The web client's download request; the whole record goes back unchanged in the reply. */
export interface DownloadRequest {
  readonly downloadType?: string;
  readonly isFileGroupForElectron?: boolean;
  readonly content?: { readonly name?: string; readonly [key: string]: unknown };
  readonly [key: string]: unknown;
}

/** A file handed over by a child-window page. */
export interface ChildFileRecord {
  readonly fileName: string;
  /** Text (written as UTF-8) or bytes; missing means empty. */
  readonly data?: string | Uint8Array;
}

export const TOPIC_ACTIONS = [
  'context-split',
  'context-noti',
  'context-marker',
  'context-topicout',
  'context-dm-hidden',
  'context-dm-delete',
] as const;
export type TopicAction = (typeof TOPIC_ACTIONS)[number];

// ---------------------------------------------------------------------------
// Web client (and bridge scripts) to the main process

export const TO_SHELL = {
  ready: 'web:ready',
  showDummyLayout: 'web:showDummyLayout',
  hideDummyLayout: 'web:hideDummyLayout',
  clearTimeout: 'web:clearTimeout',
  notificationClick: 'web:notification-click',
  notification: 'notification',
  updateBadge: 'updateBadge',
  pageHashChanged: 'page-hashchanged',
  onLoadClient: 'web:onLoadClient',
  onUnloadClient: 'web:onUnloadClient',
  setConfiguration: 'web-client:set-configuration',
  jsError: 'web:exception-logger:js-error',
  responseError: 'web:exception-logger:response-error',
  unknownError: 'web:exception-logger:unknown',
  logger: 'web:logger',
  customTitleClose: 'web:customTitleClose',
  customTitleMinimize: 'web:customTitleMinimiz',
  customTitleZoom: 'web:customTitleZoom',
  darkModeChange: 'web:dark-mode:change',
  openSettingClick: 'web:open-setting:click',
  screenshotClick: 'web:screenshot:click',
  videoRecordClick: 'web:videorecord:click',
  setDownloadPathClick: 'web:setDownloadPath:click',
  afterLogout: 'web:after-logout',
  userAppUpdateClick: 'web:userAppUpdateClick',
  currentViewerImageUrlReady: 'web:CurrentViewerImageUrlReady',
  goHome: 'goHome',
  goLatestUrl: 'goLatestUrl',
  promptResponse: 'prompt-response',
  validatePageResult: 'validate-page-result',
  reload: 'reload',
  getCurrentImageViewerUrl: 'get-current-image-viewer-url',
  contextOpenTopicId: 'context-open-topic-id',
  googleDriveIntegrationOk: 'web-server:pc-app:googleDriveIntegrationOk',
  connectPopupDone: 'web-server:pc-app:connectPopupDone',
  adminDownload: 'admin:download',
  subWindowDownload: 'subWindow:download',
} as const satisfies Record<string, WebToShellName>;

export interface WebToShell {
  'web:ready': [ready: ReadyRecord];
  'web:showDummyLayout': [];
  'web:hideDummyLayout': [];
  'web:clearTimeout': [];
  'web:notification-click': [];
  notification: [notice: NotificationRecord];
  updateBadge: [unread: UnreadRecord];
  'page-hashchanged': [];
  'web:onLoadClient': [team: TeamLoadRecord];
  'web:onUnloadClient': [team: TeamUnloadRecord];
  'web-client:set-configuration': [record: ClientConfigRecord];
  'web:exception-logger:js-error': [report: JsErrorRecord];
  'web:exception-logger:response-error': [report: ResponseErrorRecord];
  'web:exception-logger:unknown': [value: unknown];
  'web:logger': [text: string];
  'web:customTitleClose': [];
  'web:customTitleMinimiz': [];
  'web:customTitleZoom': [];
  'web:dark-mode:change': [record: DarkModeRecord];
  'web:open-setting:click': [];
  'web:screenshot:click': [];
  'web:videorecord:click': [];
  'web:setDownloadPath:click': [request: DownloadRequest];
  'web:after-logout': [];
  'web:userAppUpdateClick': [];
  'web:CurrentViewerImageUrlReady': [url: string];
  goHome: [];
  goLatestUrl: [];
  'prompt-response': [url: string];
  'validate-page-result': [valid: boolean, url: string];
  reload: [];
  'get-current-image-viewer-url': [];
  'context-open-topic-id': [action: string, topicId: string];
  'web-server:pc-app:googleDriveIntegrationOk': [result: unknown];
  'web-server:pc-app:connectPopupDone': [result: unknown];
  'admin:download': [file: ChildFileRecord];
  'subWindow:download': [file: ChildFileRecord];
}

export type WebToShellName = keyof WebToShell;

// ---------------------------------------------------------------------------
// Main process to the main window's page (web client, page bridge, disconnect page)

export const TO_WEB = {
  validatePage: 'validate-page',
  redirect: 'redirect',
  active: 'active',
  suspend: 'suspend',
  lock: 'lock',
  teamInitialDataAvailable: 'ipcHelper:teamInitialDataAvailable',
  teamInitialDataLoaded: 'ipcHelper:teamInitialDataLoaded',
  getCurrentViewerUrl: 'ipcHelper:getCurrentViewerUrl',
  googleDriveAuthOk: 'ipcHelper:googleDriveAuthOk',
  googleDriveClose: 'ipcHelper:googleDriveClose',
  contextTopicAction: 'ipcHelper:contextTopicAction',
  doFileDownload: 'ipcHelper:doFileDownload',
  doDriveFileDownload: 'ipcHelper:doDriveFileDownload',
  screenShooterUpload: 'screenShooter:upload',
  videoClipUpload: 'videoClip:upload',
  /** The disconnect page's error reason (ours, not the web client's). */
  disconnectReason: 'mainBrowser:disconnectReason',
} as const satisfies Record<string, ShellToWebName>;

/** The last load failure, shown by the disconnect page. */
export interface ErrorReason {
  readonly code: number;
  readonly description: string;
}

export interface ShellToWeb {
  'validate-page': [];
  redirect: [url: string];
  active: [];
  suspend: [];
  lock: [];
  'ipcHelper:teamInitialDataAvailable': [];
  /** The third argument is null when the cache cannot be read and left out when none exists. */
  'ipcHelper:teamInitialDataLoaded': [teamId: unknown, memberId: unknown, teamData?: unknown];
  'ipcHelper:getCurrentViewerUrl': [];
  'ipcHelper:googleDriveAuthOk': [result: unknown];
  'ipcHelper:googleDriveClose': [];
  'ipcHelper:contextTopicAction': [action: string, topicId: string];
  'ipcHelper:doFileDownload': [request: DownloadRequest];
  'ipcHelper:doDriveFileDownload': [request: DownloadRequest];
  /** Direct-upload flag absent when the upload came from the button or the Enter key. */
  'screenShooter:upload': [pngDataUrl: string, directUpload: boolean | undefined, fileName: string];
  'videoClip:upload': [clip: Uint8Array, flag: false, fileName: string];
  'mainBrowser:disconnectReason': [reason: ErrorReason];
}

export type ShellToWebName = keyof ShellToWeb;

// ---------------------------------------------------------------------------
// The page bridge's own request to the main process: pop up a context menu

export const MENU_KINDS = [
  'default',
  'selection',
  'anchor',
  'image',
  'input',
  'inputSelection',
  'topic',
  'directMessage',
  'serviceChat',
] as const;
export type MenuKind = (typeof MENU_KINDS)[number];

export interface ContextMenuRequest {
  readonly kind: MenuKind;
  /** Pointer position in the page's viewport (zoom is locked at 1, so window content units). */
  readonly x: number;
  readonly y: number;
  /** The anchor's address (anchor menu). */
  readonly linkUrl?: string;
  /** The image's source address (image menu). */
  readonly imageUrl?: string;
  /** The marked room's element identifier (topic, direct-message and service-chat menus). */
  readonly topicId?: string;
}

export const BRIDGE = {
  contextMenu: 'bridge:context-menu',
} as const satisfies Record<string, keyof BridgeToShell>;

export interface BridgeToShell {
  'bridge:context-menu': [request: ContextMenuRequest];
}

// ---------------------------------------------------------------------------
// System pages (told by role; names of our own)

export const PAGE = {
  /** online-status page -> main: "online" or "offline". */
  onlineStatusChange: 'onlineStatus:change',
  /** loading page -> main: the watchdog ran out. */
  loadbarDisconnected: 'loadbar:disconnected',
  /** main -> loading page: re-arm and clear the watchdog. */
  loadbarRearm: 'loadbar:rearm',
  loadbarClear: 'loadbar:clear',
  /** sign-in page -> main: the user closed it. */
  googleAuthClose: 'googleAuth:close',
  /** main -> sign-in page: what to load in the embedded view. */
  googleAuthRequest: 'googleAuth:request',
  /** main -> toast page, and the toast's click back. */
  toasterRecord: 'toaster:record',
  toasterClick: 'toaster:click',
} as const satisfies Record<string, keyof PageToShell | keyof ShellToPage>;

export type NetworkStatus = 'online' | 'offline';

export interface SignInRequest {
  readonly openUrl: string;
  readonly userAgent: string;
}

export interface ToastRecord {
  readonly icon: string;
  readonly url: string;
  readonly title: string;
  readonly message: string;
}

export interface PageToShell {
  'onlineStatus:change': [status: NetworkStatus];
  'loadbar:disconnected': [];
  'googleAuth:close': [];
  'toaster:click': [url: string];
}

export interface ShellToPage {
  'loadbar:rearm': [];
  'loadbar:clear': [];
  'googleAuth:request': [request: SignInRequest];
  'toaster:record': [toast: ToastRecord];
}

/** Every message the main process accepts. */
export type ToShell = WebToShell & BridgeToShell & PageToShell;
export type ToShellName = keyof ToShell;

/** Every message the main process sends to a page. */
export type ToPage = ShellToWeb & ShellToPage;
export type ToPageName = keyof ToPage;

// ---------------------------------------------------------------------------
// Checkers for everything that arrives in the main process. Extra arguments are dropped;
// missing or wrongly typed ones refuse the message.

const _none = (): [] => [];

function _one<T>(guard: (v: unknown) => v is T): ArgsChecker<[T]> {
  return (args) => (guard(args[0]) ? [args[0]] : null);
}

function _anyOne(args: readonly unknown[]): [unknown] {
  return [args[0]];
}

function _isReady(v: unknown): v is ReadyRecord {
  return isRecord(v) && _optional(v.name, isString);
}

function _isNotification(v: unknown): v is NotificationRecord {
  return isRecord(v) && [v.icon, v.url, v.title, v.body].every((f) => f === null || _optional(f, isString));
}

function _isUnread(v: unknown): v is UnreadRecord {
  return isRecord(v) && (v.totalBadgeCount === null || _optional(v.totalBadgeCount, isNumber));
}

function _isTeamLoad(v: unknown): v is TeamLoadRecord {
  return isRecord(v);
}

function _isTeamUnload(v: unknown): v is TeamUnloadRecord {
  return isRecord(v) && 'teamData' in v;
}

function _isClientConfig(v: unknown): v is ClientConfigRecord {
  return isRecord(v) && isRecord(v.config);
}

function _isResponseError(v: unknown): v is ResponseErrorRecord {
  return isRecord(v) && isRecord(v.config);
}

function _isDownloadRequest(v: unknown): v is DownloadRequest {
  return (
    isRecord(v) &&
    _optional(v.downloadType, isString) &&
    _optional(v.isFileGroupForElectron, isBoolean) &&
    (v.content === undefined || (isRecord(v.content) && _optional(v.content.name, isString)))
  );
}

function _isChildFile(v: unknown): v is ChildFileRecord {
  return isRecord(v) && isString(v.fileName) && (v.data === undefined || isString(v.data) || isBytes(v.data));
}

function _isMenuKind(v: unknown): v is MenuKind {
  return (MENU_KINDS as readonly unknown[]).includes(v);
}

function _isContextMenuRequest(v: unknown): v is ContextMenuRequest {
  return (
    isRecord(v) &&
    _isMenuKind(v.kind) &&
    isNumber(v.x) &&
    isNumber(v.y) &&
    _optional(v.linkUrl, isString) &&
    _optional(v.imageUrl, isString) &&
    _optional(v.topicId, isString)
  );
}

function _isNetworkStatus(v: unknown): v is NetworkStatus {
  return v === 'online' || v === 'offline';
}

export const WEB_TO_SHELL_CHECKS: { readonly [K in WebToShellName]: ArgsChecker<WebToShell[K]> } = {
  'web:ready': _one(_isReady),
  'web:showDummyLayout': _none,
  'web:hideDummyLayout': _none,
  'web:clearTimeout': _none,
  'web:notification-click': _none,
  notification: _one(_isNotification),
  updateBadge: _one(_isUnread),
  'page-hashchanged': _none,
  'web:onLoadClient': _one(_isTeamLoad),
  'web:onUnloadClient': _one(_isTeamUnload),
  'web-client:set-configuration': _one(_isClientConfig),
  'web:exception-logger:js-error': _one(isRecord),
  'web:exception-logger:response-error': _one(_isResponseError),
  'web:exception-logger:unknown': _anyOne,
  'web:logger': _one(isString),
  'web:customTitleClose': _none,
  'web:customTitleMinimiz': _none,
  'web:customTitleZoom': _none,
  'web:dark-mode:change': _one(isRecord),
  'web:open-setting:click': _none,
  'web:screenshot:click': _none,
  'web:videorecord:click': _none,
  'web:setDownloadPath:click': _one(_isDownloadRequest),
  'web:after-logout': _none,
  'web:userAppUpdateClick': _none,
  'web:CurrentViewerImageUrlReady': _one(isString),
  goHome: _none,
  goLatestUrl: _none,
  'prompt-response': _one(isString),
  'validate-page-result': (args) => (isBoolean(args[0]) && isString(args[1]) ? [args[0], args[1]] : null),
  reload: _none,
  'get-current-image-viewer-url': _none,
  'context-open-topic-id': (args) => (isString(args[0]) && isString(args[1]) ? [args[0], args[1]] : null),
  'web-server:pc-app:googleDriveIntegrationOk': _anyOne,
  'web-server:pc-app:connectPopupDone': _anyOne,
  'admin:download': _one(_isChildFile),
  'subWindow:download': _one(_isChildFile),
};

export const BRIDGE_TO_SHELL_CHECKS: { readonly [K in keyof BridgeToShell]: ArgsChecker<BridgeToShell[K]> } = {
  'bridge:context-menu': _one(_isContextMenuRequest),
};

export const PAGE_TO_SHELL_CHECKS: { readonly [K in keyof PageToShell]: ArgsChecker<PageToShell[K]> } = {
  'onlineStatus:change': _one(_isNetworkStatus),
  'loadbar:disconnected': _none,
  'googleAuth:close': _none,
  'toaster:click': _one(isString),
};

export const TO_SHELL_CHECKS: { readonly [K in ToShellName]: ArgsChecker<ToShell[K]> } = {
  ...WEB_TO_SHELL_CHECKS,
  ...BRIDGE_TO_SHELL_CHECKS,
  ...PAGE_TO_SHELL_CHECKS,
};

/** The checked arguments of a message, or null when the name is unknown or the arguments are malformed. */
export function checkArgs<K extends ToShellName>(name: K, args: readonly unknown[]): ToShell[K] | null {
  const check = TO_SHELL_CHECKS[name] as ArgsChecker<ToShell[K]> | undefined;
  return check ? check(args) : null;
}

/** Anything a message can be sent through (a page's webContents). */
export interface MessageTarget {
  send(channel: string, ...args: unknown[]): void;
}

/** Send a message of the contract to a page, typed by its name. */
export function sendToPage<K extends ToPageName>(target: MessageTarget, name: K, ...args: ToPage[K]): void {
  target.send(name, ...args);
}

// Compile-time proof that the name tables and the type maps list the same names.
type _Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type _Values<T> = T[keyof T];
const _SAME_TO_SHELL: _Same<_Values<typeof TO_SHELL>, WebToShellName> = true;
const _SAME_TO_WEB: _Same<_Values<typeof TO_WEB>, ShellToWebName> = true;
const _SAME_PAGE: _Same<_Values<typeof PAGE>, keyof PageToShell | keyof ShellToPage> = true;
void _SAME_TO_SHELL;
void _SAME_TO_WEB;
void _SAME_PAGE;

// ---------------------------------------------------------------------------
// Sign-in page: keyboard input of its embedded view. Key events inside an embedded view never
// reach the hosting page, so the main process, which sees the view's input first, passes each
// one on; the page decides whether it closes the page.

export const SIGN_IN_VIEW = {
  /** main -> sign-in page: one keyboard input of the embedded view. */
  input: 'googleAuth:viewInput',
} as const satisfies Record<string, keyof SignInViewToPage>;

/** The fields of a keyboard input that the sign-in page reads. */
export interface ViewInput {
  readonly type: string;
  readonly key?: string;
  readonly keyCode?: number;
}

export interface SignInViewToPage {
  'googleAuth:viewInput': [input: ViewInput];
}
