// Messages between the OPFS backend (page) and its worker, which holds the sync access handles.
// The page finds the files; the worker only opens, reads and writes them.

export type OpfsRequest =
  | { op: 'open'; file: FileSystemFileHandle }
  | { op: 'read'; handle: number }
  | { op: 'size'; handle: number }
  | { op: 'readAt'; handle: number; at: number; length: number }
  | { op: 'write'; handle: number; data: Uint8Array; at: number }
  | { op: 'truncate'; handle: number; size: number }
  | { op: 'close'; handle: number }
  | { op: 'writeFile'; file: FileSystemFileHandle; data: Uint8Array };

export type OpfsCall = OpfsRequest & { id: number };

export type OpfsReply =
  | { id: number; ok: true; value?: unknown }
  | { id: number; ok: false; name: string; message: string };
