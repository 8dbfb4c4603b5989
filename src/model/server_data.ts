// Checks on the members of server objects. A member of another type than the server API gives
// (a text `id`, a missing `goodsList`) makes the object unusable: building it fails with a clear
// message, and the caller's loading stops there.

export class ServerDataError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServerDataError';
  }
}

export type JsonObject = { [key: string]: unknown };

export function asObject(what: string, v: unknown): JsonObject {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new ServerDataError(`${what} is not an object`);
  return v as JsonObject;
}

export function asList(what: string, v: unknown): unknown[] {
  if (!Array.isArray(v)) throw new ServerDataError(`${what} is not a list`);
  return v;
}

export function asInt(what: string, v: unknown): number {
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new ServerDataError(`${what} is not an integer`);
  return v;
}

/** A text member that may be missing (absent becomes null). */
export function asOptionalText(what: string, v: unknown): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new ServerDataError(`${what} is not a text`);
  return v;
}

export function asTextList(what: string, v: unknown): string[] {
  const list = asList(what, v);
  list.forEach((e, i) => {
    if (typeof e !== 'string') throw new ServerDataError(`${what}[${i}] is not a text`);
  });
  return list as string[];
}

/** The text form of a scalar member; a missing member gives "null", as the screens have always shown. */
export function scalarText(what: string, v: unknown): string {
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return String(v);
  throw new ServerDataError(`${what} is not a scalar`);
}
