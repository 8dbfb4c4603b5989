// Messages between the OPFS backend (page) and its worker, which holds the sync access handles.
// A file to open comes as the handle the page found where the browser can send one to a worker,
// and by path where it cannot (Safari): the worker then finds it itself (creating it unless the
// request says `existing`).

export type OpfsRequest =
  | { op: 'ensureDir'; path: string }
  | { op: 'open'; path: string; file?: FileSystemFileHandle; readAhead?: number; existing?: boolean }
  | { op: 'read'; handle: number }
  | { op: 'size'; handle: number }
  | { op: 'readAt'; handle: number; at: number; length: number }
  | { op: 'write'; handle: number; data: Uint8Array; at: number }
  | { op: 'truncate'; handle: number; size: number }
  | { op: 'close'; handle: number }
  | { op: 'writeFile'; path: string; file?: FileSystemFileHandle; data: Uint8Array };

export type OpfsCall = OpfsRequest & { id: number };

/**
 * What `open` answers with a `readAhead`: the handle, the file's size and its first bytes (at most
 * `readAhead`), read straight after opening. Without one it answers the handle alone.
 */
export interface OpenedAhead {
  handle: number;
  size: number;
  head: Uint8Array;
}

/** A success without a value is its id alone (the smallest message: a write's answer). */
export type OpfsReply =
  | number
  | { id: number; ok: true; value?: unknown }
  | { id: number; ok: false; name: string; message: string };
