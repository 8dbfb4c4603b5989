import { ApiError } from '../api';

/** The text to show for a failure: the server's own Chinese reason where it gave one. */
export function errorText(e: unknown): string {
  if (e instanceof ApiError) return e.message;
  return '操作失败，请稍后再试';
}
