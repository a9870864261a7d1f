import { errorMessage } from "../lib/contract/index.js";

export const MISSING_MESSAGE =
  "The file or folder could not be found. It may have been moved, renamed or deleted.";
export const IS_FOLDER_MESSAGE = "This is a folder, not a file. Choose a file inside it.";
export const NO_PERMISSION_MESSAGE =
  "This computer does not give the application permission to use this file or folder.";
export const DISK_FULL_MESSAGE = "The disk is full. Free some space, then try again.";
export const NOT_A_ZIP_MESSAGE = "This is not a zip file.";
export const DAMAGED_FILE_MESSAGE = "This file is damaged and cannot be read.";

const BY_CODE: Record<string, string> = {
  ENOENT: MISSING_MESSAGE,
  ENOTDIR: MISSING_MESSAGE,
  EISDIR: IS_FOLDER_MESSAGE,
  EACCES: NO_PERMISSION_MESSAGE,
  EPERM: NO_PERMISSION_MESSAGE,
  EROFS: NO_PERMISSION_MESSAGE,
  ENOSPC: DISK_FULL_MESSAGE,
  EDQUOT: DISK_FULL_MESSAGE,
  // zlib's codes for a stream that does not inflate.
  Z_DATA_ERROR: DAMAGED_FILE_MESSAGE,
  Z_BUF_ERROR: DAMAGED_FILE_MESSAGE,
};

// The zip reader throws plain errors; the start of its wording is the only way to tell them.
const NOT_A_ZIP = /^End of central directory record signature not found/;
const DAMAGED_ZIP =
  /^(?:invalid (?:central directory file header|local file header|zip64 end of central directory record) signature|Invalid comment length|unexpected EOF|file data overflows|extra field length exceeds|zip64 extended information|unsupported compression method|multi-disk zip files|too many bytes in the stream|not enough bytes in the stream)/;

/**
 * The host's words for a failure of the file system, the zip reader, zlib or the JSON
 * parser. Anything else is already a message written for the host and passes unchanged;
 * callers log the raw message, which keeps the detail for a bug report.
 */
export function hostMessage(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === "string" && code in BY_CODE) return BY_CODE[code];
  if (err instanceof SyntaxError) return DAMAGED_FILE_MESSAGE;
  const message = errorMessage(err);
  if (NOT_A_ZIP.test(message)) return NOT_A_ZIP_MESSAGE;
  if (DAMAGED_ZIP.test(message)) return DAMAGED_FILE_MESSAGE;
  return message;
}
