// What the user is told when a record could not be written. Every write a user's action makes
// (follow, favourite, forward and browse records, message state, the tools' caches) reports its
// failure here, so the texts and the rule (a full phone said as such) are the same everywhere. The
// flag a write stands for is set only after it succeeded, so nothing needs putting back but what
// the caller changed before writing.
import { log } from '../log';
import { platform } from '../platform';
import { isStorageFull } from '../store';

export const storageFullText = '手机存储空间不足，操作未保存';
export const writeFailedText = '保存失败，操作未保存，请稍后重试';

/** The text for a failed write: the full-storage text when the phone has no room left. */
export function writeFailureText(e: unknown): string {
  return isStorageFull(e) ? storageFullText : writeFailedText;
}

/** Logs a failed write and tells the user that it did not happen. */
export function reportWriteFailure(e: unknown): void {
  log(e);
  platform().hud.error(writeFailureText(e));
}
