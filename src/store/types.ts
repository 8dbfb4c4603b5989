// The box store's public contract. Screens, the model and tools rely on these names.

/** A record value: an object of a registered record type. */
export type BoxRecord = object;

/** What a box can hold (type bytes 0, 1/2, 3, 4, 9/10, 11 and registered records). */
export type BoxValue = null | number | boolean | string | BoxValue[] | Map<BoxValue, BoxValue> | BoxRecord;

/** Integer keys (0 to 4294967295) are what the client uses; text keys come from other writers. */
export type BoxKey = number | string;

/** The fields of a record as read from a file, by field index (a Map of them will do too). */
export interface RecordFields {
  /** The field's value; undefined when the record has no field of that index. */
  get(index: number): BoxValue | undefined;
  has(index: number): boolean;
  readonly size: number;
}

/** Writes and reads the fields of one record type, by fixed field index. */
export interface RecordAdapter<T extends BoxRecord = BoxRecord> {
  /** Tells whether a value is a record of this type (the store picks the adapter by it). */
  matches(value: unknown): value is T;
  /** The fields to write, in the order they are written: [field index, value]. */
  write(record: T): Array<[number, BoxValue]>;
  /**
   * Builds the record from the fields read, collected by index. They are lent for the call (the
   * store reuses the table): take the values out, do not keep the table.
   */
  read(fields: RecordFields): T;
  /**
   * Maps among the fields (nested in lists and maps too) whose keys are all texts come to `read`
   * as plain objects rather than as Maps, for a record type that keeps them as objects anyway
   * (keys in the map's order, except that, as in any object, those that are array indices come
   * first). Other maps still come as Maps. Its `write` may give plain objects for maps too.
   */
  readonly plainMaps?: boolean;
  /** Field names by index, for tools that show records. */
  fieldNames?: Readonly<Record<number, string>>;
  /** The record type's name, for tools. */
  name?: string;
}

export interface Box<T = BoxValue> {
  /** The lowercased name. */
  readonly name: string;
  get(key: BoxKey): T | undefined;
  /**
   * One field of the record under `key`, by its field index, without building the record when it
   * has not been read yet (sorting a large box by a field costs that field only). Undefined when
   * the key is missing, its value is not a record of type `typeId`, or the record has no such field.
   */
  recordField(key: BoxKey, typeId: number, index: number): BoxValue | undefined;
  containsKey(key: BoxKey): boolean;
  /** All values in key order. */
  readonly values: T[];
  /** All keys in order: integers ascending, then texts. */
  readonly keys: BoxKey[];
  readonly isEmpty: boolean;
  readonly length: number;
  /** Resolves when the frame is on disk; a failed write is undone in memory and rejects. */
  put(key: BoxKey, value: T): Promise<void>;
  /** Nothing is written for a missing key. */
  delete(key: BoxKey): Promise<void>;
  /** Rewrites the file with the live frames only (the store also does this on its own). */
  compact(): Promise<void>;
  /** Waits for the writes issued so far, then releases the box (tools and tests; the client never closes). */
  close(): Promise<void>;
}
