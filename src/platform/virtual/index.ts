// The port as an in-memory desktop, for unit and integration tests.
export type {
  AnnouncedDownload,
  CaptureSourceInput,
  DialogCall,
  DialogKind,
  DownloadAnnouncement,
  EditCommand,
  FetchFunction,
  FetchRecord,
  LoadedFile,
  NewWindowRequest,
  PopupRecord,
  ReloadKind,
  SentMessage,
  VirtualDesktop,
  VirtualDisplay,
  VirtualOptions,
  VirtualPage,
  VirtualPlatform,
  VirtualTray,
  VirtualWindow,
} from './api';
export { createVirtualPlatform } from './platform';
export { createPreventableEvent } from '../shared/events';
