// The box store's public contract. Screens, the model and tools rely on these names.

/** A record value: an object of a registered record type. */
export type BoxRecord = object;

/** What a box can hold (type bytes 0, 1/2, 3, 4, 9/10, 11 and registered records). */
export type BoxValue = null | number | boolean | string | BoxValue[] | Map<BoxValue, BoxValue> | BoxRecord;

/** Writes and reads the fields of one record type, by fixed field index. */
export interface RecordAdapter<T extends BoxRecord = BoxRecord> {
  /** Tells whether a value is a record of this type (the store picks the adapter by it). */
  matches(value: unknown): value is T;
  /** The fields to write, in the order they are written: [field index, value]. */
  write(record: T): Array<[number, BoxValue]>;
  /** Builds the record from the fields read, collected by index. */
  read(fields: Map<number, BoxValue>): T;
  /** Field names by index, for tools that show records. */
  fieldNames?: Readonly<Record<number, string>>;
  /** The record type's name, for tools. */
  name?: string;
}

export interface Box<T = BoxValue> {
  readonly name: string;
  get(key: number): T | undefined;
  containsKey(key: number): boolean;
  /** All values in key order. */
  readonly values: T[];
  readonly keys: number[];
  readonly isEmpty: boolean;
  readonly length: number;
  /** Resolves when the frame is on disk; a failed write is undone in memory and rejects. */
  put(key: number, value: T): Promise<void>;
  /** Nothing is written for a missing key. */
  delete(key: number): Promise<void>;
}
