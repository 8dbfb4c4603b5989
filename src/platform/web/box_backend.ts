// The client's box file backend, started as soon as this module is evaluated: main imports it
// first, so the worker loads and the store directory is made while the rest of the client's code
// is still being evaluated. Start-up's own awaited steps then get the same answer (see
// OpfsBackend.ensureDir), a failure included, so a store that cannot be prepared still stops it.
import { OPFS_STORE_DIR, OpfsBackend } from '../../store/opfs_backend';

export const boxBackend = new OpfsBackend();
boxBackend.ensureDir(OPFS_STORE_DIR).catch(() => {});
