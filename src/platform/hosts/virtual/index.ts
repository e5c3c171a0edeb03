// Does not ship: a test host.
// The port as an in-memory desktop, for unit and integration tests.
export type {
  AnnouncedDownload,
  DownloadAnnouncement,
  EditCommand,
  FetchFunction,
  FetchRecord,
  LoadedFile,
  NewWindowRequest,
  ReloadKind,
  SentMessage,
  VirtualDesktop,
  VirtualDisplay,
  VirtualOptions,
  VirtualPage,
  VirtualPlatform,
  VirtualWindow,
} from './api';
export type { CaptureSourceInput, ClickModifiers, DialogKind, DialogRecord, PopupRecord, TrayRecord } from '../simulated';
export { createVirtualPlatform } from './platform';
export { createPreventableEvent } from '../shared/events';
