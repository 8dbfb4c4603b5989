// Every server answer is an envelope {errCode, errMsg, data}. Whether a call succeeded is decided here
// and nowhere else, so no screen can come to treat the text "0" as success.
import { asList, asObject, type JsonObject, type ServerDataError } from '../model/server_data';

export interface Envelope {
  errCode: unknown;
  errMsg?: unknown;
  data?: unknown;
}

/** A JSON object (not a list, not a scalar) — the only shape an envelope can have. */
export function isEnvelope(res: unknown): res is Envelope {
  return typeof res === 'object' && res !== null && !Array.isArray(res);
}

/** Success: `errCode` is the number 0 (0 and 0.0 parse alike). A text "0", a missing member or null fail. */
export function isOk(res: unknown): res is Envelope & { errCode: 0 } {
  return isEnvelope(res) && typeof res.errCode === 'number' && res.errCode === 0;
}

/** The answer's `errMsg` when it is a text, otherwise null. */
export function errMsgOf(res: unknown): string | null {
  return isEnvelope(res) && typeof res.errMsg === 'string' ? res.errMsg : null;
}

/**
 * A server answer as a screen reads it: no answer at all (`none`: the request layer gave null),
 * `refused` (any envelope that is not a success, with its `errMsg`), `accepted` with its `data`
 * of the shape asked for, or `unreadable`: a success whose `data` is not of that shape.
 */
export type Answer<D> =
  | { readonly kind: 'none' }
  | { readonly kind: 'refused'; readonly errMsg: string | null }
  | { readonly kind: 'accepted'; readonly data: D; readonly errMsg: string | null }
  | { readonly kind: 'unreadable'; readonly error: ServerDataError };

/** Reads an answer; with a shape, `data` must be a JSON object or a list. */
export function readAnswer(res: unknown): Answer<unknown>;
export function readAnswer(res: unknown, shape: 'object'): Answer<JsonObject>;
export function readAnswer(res: unknown, shape: 'list'): Answer<unknown[]>;
export function readAnswer(res: unknown, shape?: 'object' | 'list'): Answer<unknown> {
  if (res === null || res === undefined) return { kind: 'none' };
  if (!isOk(res)) return { kind: 'refused', errMsg: errMsgOf(res) };
  const errMsg = errMsgOf(res);
  if (shape === undefined) return { kind: 'accepted', data: res.data, errMsg };
  try {
    return { kind: 'accepted', data: shape === 'object' ? asObject('data', res.data) : asList('data', res.data), errMsg };
  } catch (e) {
    return { kind: 'unreadable', error: e as ServerDataError };
  }
}
