// The web client's protocol: every message between the main process and the main window's
// bridge (and the sub windows' bridge), with the wire names exactly as the web client speaks
// them. Each message is declared once, as the schema of its arguments (src/lib/contract.ts);
// its types and its runtime check derive from that. The shell's own pages declare their
// messages beside the modules that own them, not here. Pure: pages import it too.
import * as v from 'valibot';
import { anyRecord, bytes, finite, message, messageGroup, messageWith, namesOf, record, type ArgsByName } from './contract';

// ---------------------------------------------------------------------------
// Small runtime guards, for code that reads outside values by hand (stored files, the
// developer preset).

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

// ---------------------------------------------------------------------------
// Records carried by the web client's messages

/** A text field that the web client may also send as null. */
const looseText = v.nullish(v.string());

const ReadyRecord = record({ name: v.optional(v.string()) });
export type ReadyRecord = v.InferOutput<typeof ReadyRecord>;

const NotificationRecord = record({ icon: looseText, url: looseText, title: looseText, body: looseText });
export type NotificationRecord = v.InferOutput<typeof NotificationRecord>;

const UnreadRecord = record({ totalBadgeCount: v.nullish(finite) });
export type UnreadRecord = v.InferOutput<typeof UnreadRecord>;

/** The identifiers are the web client's; the dispatcher checks them before it uses them. */
const TeamLoadRecord = record({ teamId: v.optional(v.unknown()), memberId: v.optional(v.unknown()) });
export type TeamLoadRecord = v.InferOutput<typeof TeamLoadRecord>;

const TeamUnloadRecord = v.pipe(
  anyRecord,
  v.check((value) => 'teamData' in value, 'teamData'),
  v.looseObject({ teamId: v.optional(v.unknown()), memberId: v.optional(v.unknown()), teamData: v.unknown() }),
);
export type TeamUnloadRecord = v.InferOutput<typeof TeamUnloadRecord>;

const ClientConfigRecord = record({ config: anyRecord });
export type ClientConfigRecord = v.InferOutput<typeof ClientConfigRecord>;

const JsErrorRecord = record({ message: v.optional(v.unknown()), stack: v.optional(v.unknown()) });
export type JsErrorRecord = v.InferOutput<typeof JsErrorRecord>;

const ResponseErrorRecord = record({
  status: v.optional(v.unknown()),
  statusText: v.optional(v.unknown()),
  data: v.optional(v.unknown()),
  config: record({ method: v.optional(v.unknown()), url: v.optional(v.unknown()), data: v.optional(v.unknown()) }),
});
export type ResponseErrorRecord = v.InferOutput<typeof ResponseErrorRecord>;

/** `useDark` is the text "true" when the dark theme is on. */
export const DarkModeRecord = record({ useDark: v.optional(v.unknown()) });
export type DarkModeRecord = v.InferOutput<typeof DarkModeRecord>;

/** The web client's download request; the whole record goes back in the reply. */
export const DownloadRequest = record({
  downloadType: v.optional(v.string()),
  isFileGroupForElectron: v.optional(v.boolean()),
  content: v.optional(record({ name: v.optional(v.string()) })),
});
export type DownloadRequest = v.InferOutput<typeof DownloadRequest>;

/** A file handed over by a child-window page: text (written as UTF-8) or bytes; missing means empty. */
const ChildFileRecord = record({ fileName: v.string(), data: v.optional(v.union([v.string(), bytes])) });
export type ChildFileRecord = v.InferOutput<typeof ChildFileRecord>;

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
// Web client (and the bridge scripts) to the main process

export const WEB_TO_SHELL = messageGroup({
  ready: message('web:ready', ReadyRecord),
  showDummyLayout: message('web:showDummyLayout'),
  hideDummyLayout: message('web:hideDummyLayout'),
  clearTimeout: message('web:clearTimeout'),
  notificationClick: message('web:notification-click'),
  notification: message('notification', NotificationRecord),
  updateBadge: message('updateBadge', UnreadRecord),
  pageHashChanged: message('page-hashchanged'),
  onLoadClient: message('web:onLoadClient', TeamLoadRecord),
  onUnloadClient: message('web:onUnloadClient', TeamUnloadRecord),
  setConfiguration: message('web-client:set-configuration', ClientConfigRecord),
  jsError: message('web:exception-logger:js-error', JsErrorRecord),
  responseError: message('web:exception-logger:response-error', ResponseErrorRecord),
  unknownError: message('web:exception-logger:unknown', v.unknown()),
  logger: message('web:logger', v.string()),
  customTitleClose: message('web:customTitleClose'),
  customTitleMinimize: message('web:customTitleMinimiz'),
  customTitleZoom: message('web:customTitleZoom'),
  darkModeChange: message('web:dark-mode:change', DarkModeRecord),
  openSettingClick: message('web:open-setting:click'),
  screenshotClick: message('web:screenshot:click'),
  videoRecordClick: message('web:videorecord:click'),
  setDownloadPathClick: message('web:setDownloadPath:click', DownloadRequest),
  afterLogout: message('web:after-logout'),
  userAppUpdateClick: message('web:userAppUpdateClick'),
  currentViewerImageUrlReady: message('web:CurrentViewerImageUrlReady', v.string()),
  goHome: message('goHome'),
  goLatestUrl: message('goLatestUrl'),
  promptResponse: message('prompt-response', v.string()),
  validatePageResult: message('validate-page-result', v.boolean(), v.string()),
  reload: message('reload'),
  getCurrentImageViewerUrl: message('get-current-image-viewer-url'),
  /** The action text is passed on to the web client unread. */
  contextOpenTopicId: message('context-open-topic-id', v.string(), v.string()),
  googleDriveIntegrationOk: message('web-server:pc-app:googleDriveIntegrationOk', v.unknown()),
  connectPopupDone: message('web-server:pc-app:connectPopupDone', v.unknown()),
  adminDownload: message('admin:download', ChildFileRecord),
  subWindowDownload: message('subWindow:download', ChildFileRecord),
});

// ---------------------------------------------------------------------------
// Main process to the main window's page (the web client and the page bridge)

export const SHELL_TO_WEB = messageGroup({
  validatePage: message('validate-page'),
  redirect: message('redirect', v.string()),
  active: message('active'),
  suspend: message('suspend'),
  lock: message('lock'),
  teamInitialDataAvailable: message('ipcHelper:teamInitialDataAvailable'),
  /** The team data is null when the cache cannot be read, and left out when none exists. */
  teamInitialDataLoaded: messageWith(
    'ipcHelper:teamInitialDataLoaded',
    v.union([v.strictTuple([v.unknown(), v.unknown()]), v.strictTuple([v.unknown(), v.unknown(), v.unknown()])]),
  ),
  getCurrentViewerUrl: message('ipcHelper:getCurrentViewerUrl'),
  googleDriveAuthOk: message('ipcHelper:googleDriveAuthOk', v.unknown()),
  googleDriveClose: message('ipcHelper:googleDriveClose'),
  contextTopicAction: message('ipcHelper:contextTopicAction', v.string(), v.string()),
  doFileDownload: message('ipcHelper:doFileDownload', DownloadRequest),
  doDriveFileDownload: message('ipcHelper:doDriveFileDownload', DownloadRequest),
  /** The direct-upload flag is absent when the upload came from the button or the Enter key. */
  screenShooterUpload: message('screenShooter:upload', v.string(), v.optional(v.boolean()), v.string()),
  videoClipUpload: message('videoClip:upload', bytes, v.literal(false), v.string()),
});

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

const ContextMenuRequest = v.object({
  kind: v.picklist(MENU_KINDS),
  /** Pointer position in the page's viewport (zoom is locked at 1, so window content units). */
  x: finite,
  y: finite,
  /** The anchor's address (anchor menu). */
  linkUrl: v.optional(v.string()),
  /** The image's source address (image menu). */
  imageUrl: v.optional(v.string()),
  /** The marked room's element identifier (topic, direct-message and service-chat menus). */
  topicId: v.optional(v.string()),
});
export type ContextMenuRequest = v.InferOutput<typeof ContextMenuRequest>;

export const BRIDGE_TO_SHELL = messageGroup({
  contextMenu: message('bridge:context-menu', ContextMenuRequest),
});

// ---------------------------------------------------------------------------
// The main process's own request to the page bridge: repeat "active" to the web client

/** The most pulses one request may ask for: the page never goes on saying "active" for long on its own. */
export const ACTIVE_PULSE_MAX = 60;

export const SHELL_TO_BRIDGE = messageGroup({
  /**
   * Say "active" to the web client now and then once a second, this many times in all; a
   * request while the pulse runs sets how many are left, and 0 stops it.
   */
  activePulse: message('bridge:active-pulse', v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(ACTIVE_PULSE_MAX))),
});

// ---------------------------------------------------------------------------
// Names, for code that speaks in wire names (the bridges, tests)

export const TO_SHELL = namesOf(WEB_TO_SHELL);
export const TO_WEB = namesOf(SHELL_TO_WEB);
export const BRIDGE = namesOf(BRIDGE_TO_SHELL);
export const TO_BRIDGE = namesOf(SHELL_TO_BRIDGE);

export type WebToShell = ArgsByName<typeof WEB_TO_SHELL>;
export type WebToShellName = keyof WebToShell;
export type ShellToWeb = ArgsByName<typeof SHELL_TO_WEB>;
export type ShellToWebName = keyof ShellToWeb;
