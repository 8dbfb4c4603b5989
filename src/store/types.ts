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

/**
 * The encoded fields of one record, read in the order they were written: each field is its index,
 * then one value. A typed read gives undefined when the value is of another kind or damaged (the
 * record is then read again the general way, which says what is wrong).
 */
export interface FieldReader {
  /** The next field's index (0 to 255); 256 where the record's bytes end early. */
  index(): number;
  /** A number (integer or real) or null for the absent value. */
  numberField(): number | null | undefined;
  booleanField(): boolean | null | undefined;
  textField(): string | null | undefined;
  /**
   * A map whose keys are all texts, as a plain object, with every value in it a plain value too
   * (null, a number, a boolean, a text, a list or such a map), or null for the absent value. A map
   * of exactly the keys of `shape`, in its order, is built by the shape (see MapShape).
   */
  plainMapField(shape?: MapShape): { [key: string]: BoxValue } | null | undefined;
  /** A list of plain values (see plainMapField), or null for the absent value. */
  plainListField(): BoxValue[] | null | undefined;
}

/**
 * The keys of a map a record type mostly holds, with a function that builds the plain object of
 * those keys, in that order, from their values (an object literal: objects of one shape built by
 * one literal are smaller and quicker to make than objects that gain their keys one by one). Made
 * by the codec's `mapShape`, which checks the keys.
 */
export interface MapShape {
  readonly keys: readonly string[];
  /**
   * Takes the value of each key, in the order of `keys`, from `values.value()`, once per key (an
   * object literal whose values are those calls, in that order). When the map turns out to hold
   * other keys, what it built is dropped and the map is read the general way.
   */
  build(values: MapValues): { [key: string]: BoxValue };
}

/** The values of a map read by its shape, decoded one by one as `MapShape.build` asks for them. */
export interface MapValues {
  /** The next key's value. */
  value(): BoxValue;
}

/** Where a record type's direct write gives its fields (see RecordAdapter.encode). */
export interface FieldWriter {
  /** Writes one field, as the pair [index, value] of `write` is written. */
  field(index: number, value: BoxValue): void;
}

/** Writes and reads the fields of one record type, by fixed field index. */
export interface RecordAdapter<T extends BoxRecord = BoxRecord> {
  /** Tells whether a value is a record of this type (the store picks the adapter by it). */
  matches(value: unknown): value is T;
  /** The fields to write, in the order they are written: [field index, value]. */
  write(record: T): Array<[number, BoxValue]>;
  /**
   * Optional, for speed: gives the fields `write` gives, in the same order, one by one to
   * `out` (which writes them straight into the frame), sparing the list of pairs.
   */
  encode?(record: T, out: FieldWriter): void;
  /**
   * Builds the record from the fields read, collected by index. They are lent for the call (the
   * store reuses the table): take the values out, do not keep the table.
   */
  read(fields: RecordFields): T;
  /**
   * Optional, for speed: builds the record straight from its encoded fields (`count` of them),
   * or gives up with undefined on anything out of the ordinary (an index twice or unknown, a
   * field of another kind, a value the reader refuses); then the fields are read again, into the
   * table for `read`, which decides. Where it builds a record it must be the one `read` builds.
   */
  decode?(fields: FieldReader, count: number): T | undefined;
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
