// Names and paths of saved screenshots.

/** Two digits, a leading "0" below 10. */
export function _getNumStringFormat(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** "TALVO_Screenshot_2024-03-05 09.07.02.png" from the local clock at `now`. */
export function _getFileName(now: Date = new Date()): string {
  const n = _getNumStringFormat;
  const date = `${now.getFullYear()}-${n(now.getMonth() + 1)}-${n(now.getDate())}`;
  const time = `${n(now.getHours())}.${n(now.getMinutes())}.${n(now.getSeconds())}`;
  return `TALVO_Screenshot_${date} ${time}.png`;
}

/** The extension of the path's last segment ("" when it has none), split at the system's separator. */
export function _getFileExtension(filePath: string, platform: string): string {
  const last = filePath.split(platform === 'win32' ? '\\' : '/').pop() ?? '';
  const pieces = last.split('.');
  return pieces.length >= 2 ? (pieces[pieces.length - 1] ?? '') : '';
}

/** The path as chosen, with ".png" added unless its extension already names png. */
export function pngPath(filePath: string, platform: string): string {
  return /png/i.test(_getFileExtension(filePath, platform)) ? filePath : `${filePath}.png`;
}

export interface DecodedImage {
  type: string;
  data: Buffer;
}

const DATA_URI = /^data:([A-Za-z+/-]+);base64,([^\r\n]+)$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** A data address's media type and bytes; anything else is refused with "Invalid input string". */
export function _decodeBase64Image(text: string): DecodedImage {
  const match = DATA_URI.exec(text);
  // Node's decoder skips characters it does not know; a text that is not Base64 would be
  // written as garbage, so it is refused as well.
  if (!match || !match[1] || !match[2] || !BASE64.test(match[2])) throw new Error('Invalid input string');
  return { type: match[1], data: Buffer.from(match[2], 'base64') };
}
