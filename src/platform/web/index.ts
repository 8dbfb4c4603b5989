// The browser's implementations of the platform, put together once at start-up.
import type { FileBackend } from '../../store/backend';
import type { Platform } from '../types';
import { createWebBack } from './back';
import { createWebClipboard } from './clipboard';
import { createWebFiles } from './files';
import { createWebGallery } from './gallery';
import { createWebConnection, createWebStorageStanding } from './connection';
import { createWebHud } from './hud';
import { createWebHtml } from './html';
import { webIdentity } from './identity';
import { createWebImages } from './images';
import { createWebEarly } from './early_answers';
import { createWebKept } from './kept';
import { createWebKeptScreen } from './kept_screen';
import { createWebLauncher } from './launcher';
import { webPackageInfo } from './package_info';
import { createWebPermissions } from './permissions';
import { createWebPicker } from './picker';
import { createWebPrefs } from './prefs';
import { createWebProcess } from './process';
import { createWebScenes, type WebScenesOptions } from './scenes';
import { createWebScreen } from './screen';
import { createWebSecure } from './secure';

/**
 * Only `boxBackend` is required; leaving out `files` makes a new file layer, and leaving out
 * `scenes` hands `createWebScenes` undefined.
 */
export interface WebPlatformOptions {
  /**
   * Has no default, so the caller must make it; it goes into the platform unchanged.
   */
  boxBackend: FileBackend;
  /** The file layer, when one was made (and set to work) earlier. */
  files?: ReturnType<typeof createWebFiles>;
  /** How scenes are rendered (a test page brings its own worker). */
  scenes?: WebScenesOptions;
}

/**
 * Must run in a page, since parts such as the preferences default to its `localStorage`. A file
 * layer made earlier has to be passed in, or the platform and its gallery would work on a second
 * one.
 */
export function createWebPlatform({ boxBackend, files = createWebFiles(), scenes }: WebPlatformOptions): Platform {
  // Made first because the picker and the gallery take this same instance; the picker uses it to
  // say that too many pictures were chosen.
  const hud = createWebHud();
  const identity = webIdentity();
  // Shared with `images` below: `remove()` notes the loaded pictures in this instance before
  // emptying the painted copy, so `shown` still answers true for them afterwards. A second
  // instance would lack those notes.
  const keptScreen = createWebKeptScreen();
  return {
    prefs: createWebPrefs(),
    storage: createWebStorageStanding(),
    connection: createWebConnection(),
    kept: createWebKept(),
    keptScreen,
    early: createWebEarly(),
    secure: createWebSecure(),
    files,
    clipboard: createWebClipboard(),
    launcher: createWebLauncher(),
    picker: createWebPicker(hud),
    gallery: createWebGallery(files, identity.os, hud),
    scenes: createWebScenes(scenes),
    permissions: createWebPermissions(),
    packageInfo: webPackageInfo(),
    images: createWebImages({ shownElsewhere: keptScreen.shown }),
    hud,
    identity,
    screen: createWebScreen(),
    process: createWebProcess(),
    back: createWebBack(),
    html: createWebHtml(),
    boxBackend,
  };
}
