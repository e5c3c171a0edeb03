// How the download toaster names a file's size and type.

const UNITS = ['Bytes', 'KB', 'MB', 'GB', 'TB'] as const;

/** "n/a" for 0, else the count in the largest unit it reaches, rounded to a whole number. */
export function bytesToSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return 'n/a';
  const i = Math.min(UNITS.length - 1, Math.floor(Math.log(bytes) / Math.log(1024)));
  if (i === 0) return `${bytes} ${UNITS[0]}`;
  return `${Math.round(bytes / 1024 ** i)} ${UNITS[i]}`;
}

const BY_MIME: Readonly<Record<string, string>> = {
  'image/jpeg': 'img',
  'image/png': 'img',
  'image/gif': 'img',
  'image/bmp': 'img',
  'image/vnd.adobe.photoshop': 'img',
  'application/postscript': 'img',
  'application/x-troff-msvideo': 'video',
  'application/pdf': 'pdf',
  'application/zip': 'zip',
  'application/x-hwp': 'hwp',
  'text/plain': 'txt',
  'application/msword': 'txt',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'txt',
  'application/vnd.ms-excel': 'excel',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'excel',
  'application/vnd.ms-powerpoint': 'ppt',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': 'ppt',
  'application/vnd.google-apps.document': 'document',
  'application/vnd.google-apps.spreadsheet': 'spreadsheet',
  'application/vnd.google-apps.presentation': 'presentation',
};

/** The icon type of a file: contact cards first, then audio and video, then the table. */
export function fileIconType(fileName: string, mimeType: string | undefined): string {
  const dot = fileName.lastIndexOf('.');
  const extension = dot < 0 ? fileName : fileName.slice(dot + 1);
  if (extension === 'vcf') return 'contact';
  const mime = mimeType ?? '';
  if (/audio\//i.test(mime)) return 'audio';
  if (/video\//i.test(mime)) return 'video';
  return Object.prototype.hasOwnProperty.call(BY_MIME, mime) ? (BY_MIME[mime] as string) : 'etc';
}
