// The client's one log: plain lines to the debug console. Tests read the lines through `onLog`.
// A value under a `password` key never reaches a line.

type Listener = (line: string) => void;
const listeners = new Set<Listener>();
let toConsole = true;

const SECRET_KEYS = new Set(['password', 'logpw', 'pw']);

function redact(value: unknown, seen = new WeakSet<object>()): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[circular]';
  seen.add(value);
  if (value instanceof Error) return value;
  if (Array.isArray(value)) return value.map((v) => redact(v, seen));
  if (value instanceof Map) {
    return Object.fromEntries(
      [...value.entries()]
        .filter(([k]) => !(typeof k === 'string' && SECRET_KEYS.has(k.toLowerCase())))
        .map(([k, v]) => [String(k), redact(v, seen)]),
    );
  }
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    if (SECRET_KEYS.has(k.toLowerCase())) continue;
    out[k] = redact(v, seen);
  }
  return out;
}

/**
 * Whether the value is made only of plain objects and arrays, reached once each, without a secret
 * key: then JSON.stringify gives the redacted copy's text directly. Server answers are such, and
 * they are large, so copying them only to drop nothing was the bulk of a start-up log line.
 */
function plainAndClean(value: unknown, seen: Set<object>): boolean {
  if (value === null || typeof value !== 'object') return true;
  if (seen.has(value)) return false;
  seen.add(value);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) if (!plainAndClean(value[i], seen)) return false;
    return true;
  }
  const proto = Object.getPrototypeOf(value) as unknown;
  if (proto !== Object.prototype && proto !== null) return false;
  const obj = value as Record<string, unknown>;
  for (const k of Object.keys(obj)) {
    if (k === 'toJSON' || SECRET_KEYS.has(k.toLowerCase())) return false;
    if (!plainAndClean(obj[k], seen)) return false;
  }
  return true;
}

function format(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return part.stack ?? `${part.name}: ${part.message}`;
  if (typeof part === 'object' && part !== null) {
    try {
      return JSON.stringify(plainAndClean(part, new Set()) ? part : redact(part));
    } catch {
      return String(part);
    }
  }
  return String(part);
}

/** Writes one line made of the parts, joined without separators (as "登录状态:" + loged). */
export function log(...parts: unknown[]): void {
  const line = parts.map(format).join('');
  if (toConsole) console.log(line);
  for (const l of listeners) l(line);
}

/** Subscribes to log lines (tests, diagnostics); returns the unsubscribe function. */
export function onLog(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Turns the console echo on or off (tests keep their output quiet). */
export function setConsoleLogging(on: boolean): void {
  toConsole = on;
}
