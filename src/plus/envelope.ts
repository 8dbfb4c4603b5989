// Every server answer is an envelope {errCode, errMsg, data}. Whether a call succeeded is decided here
// and nowhere else, so no screen can come to treat the text "0" as success.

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
