// Messages between the OPFS backend (page) and its worker, which holds the sync access handles.

export type OpfsRequest =
  | { op: 'ensureDir'; path: string }
  | { op: 'touch'; path: string }
  | { op: 'exists'; path: string }
  | { op: 'remove'; path: string }
  | { op: 'rename'; from: string; to: string }
  | { op: 'open'; path: string }
  | { op: 'read'; handle: number }
  | { op: 'size'; handle: number }
  | { op: 'readAt'; handle: number; at: number; length: number }
  | { op: 'write'; handle: number; data: Uint8Array; at: number }
  | { op: 'truncate'; handle: number; size: number }
  | { op: 'close'; handle: number }
  | { op: 'readFile'; path: string }
  | { op: 'writeFile'; path: string; data: Uint8Array };

export type OpfsCall = OpfsRequest & { id: number };

export type OpfsReply =
  | { id: number; ok: true; value?: unknown }
  | { id: number; ok: false; name: string; message: string };
