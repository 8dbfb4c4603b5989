// The box store: named boxes of values kept in memory and appended to frame files.
export { BoxStore, BoxStoreInstance, boxFileName, boxPaths, FRAME_EXT, LOCK_EXT, COMPACT_EXT } from './store';
export type { OpenOptions, ValueDecoder } from './store';
export type { Box, BoxKey, BoxRecord, BoxValue, RecordAdapter, RecordFields } from './types';
export type { BoxFileHandle, BoxLock, FileBackend } from './backend';
export { MemoryBackend } from './memory_backend';
export { BoxFormatError, BoxFullError, BoxLockedError, BoxStateError, BoxValueError, BoxWriteError, isStorageFull } from './errors';
export { MAX_TYPE_ID, TypeRegistry } from './codec';
