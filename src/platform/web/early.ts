// Storage the client needs before its first request, started as soon as this module is evaluated:
// main imports it first, so the box file worker loads, the store directory is made and the page's
// application-support directory is opened while the rest of the client's code is still being
// evaluated. Start-up's own awaited steps then get the same answers (the backend keeps its
// directory answers, the file layer its handles); a failure is not kept, so those steps meet it
// again and a store that cannot be prepared still stops start-up.
import { OPFS_STORE_DIR, OpfsBackend } from '../../store/opfs_backend';
import { createWebFiles } from './files';

export const boxBackend = new OpfsBackend();
boxBackend.ensureDir(OPFS_STORE_DIR).catch(() => {});

export const files = createWebFiles();
files.applicationSupportDirectory().catch(() => {});
