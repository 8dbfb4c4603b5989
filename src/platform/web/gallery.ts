// Saving pictures. Most browsers have one way into the phone's gallery: a download of the file. On
// iOS a download goes to Files, where the photo pickers of other apps do not look; the way into
// Photos there is the system share sheet and its "save images" action. So on a browser that can
// share files and runs on iOS, the pictures of one save are held, and `finish` hands them all to
// the sheet at once. The sheet opens only within a tap, and by the time the pictures are in the
// tap that started the save is long over: a prompt asks for one more tap, the fewest possible.
//
// Saves reach the browser (or the held list) one after another in the order they were asked for.
// Each one reads its picture as soon as it is asked for, so a caller may hand over the next picture
// before the last one is through: only the downloads themselves wait their turn.
import { loadDialog } from './antd_lazy';
import { mimeTypeOf, parentAndName } from '../paths';
import { galleryFileName } from '../scene';
import type { GallerySaver, Hud, OsKind } from '../types';
import type { WebFileSystem } from './files';

function download(url: string, name: string): void {
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // revoked later: some browsers read the URL after the click has returned
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Whether this browser's pictures reach Photos only through the share sheet. */
export function sharesToGallery(os: OsKind, nav: Pick<Navigator, 'canShare' | 'share'> | undefined = globalThis.navigator): boolean {
  if (os !== 'ios' || typeof nav?.share !== 'function' || typeof nav.canShare !== 'function') return false;
  try {
    return nav.canShare({ files: [new File([new Uint8Array(1)], 'probe.png', { type: 'image/png' })] });
  } catch {
    return false;
  }
}

export const PROMPT_TITLE = '存到相册';
export const promptText = (n: number) => `${n}张图片已准备好，点“存到相册”，再在系统菜单中选“存储图像”`;

/**
 * Asks for the tap that the share sheet needs, then opens the sheet with `files` from within it.
 * True when the sheet took them; false when the user declined here or there.
 */
function shareFromPrompt(files: File[]): Promise<boolean> {
  return new Promise((resolve) => {
    let chosen = false;
    void loadDialog().then((Dialog) => Dialog.show({
      title: PROMPT_TITLE,
      content: promptText(files.length),
      closeOnAction: true,
      actions: [
        [
          { key: 'cancel', text: '取消' },
          { key: 'save', text: PROMPT_TITLE, bold: true },
        ],
      ],
      onAction: (action) => {
        if (action.key !== 'save') return;
        chosen = true;
        // Called inside the tap, before anything is waited for: the sheet needs the gesture.
        navigator.share({ files }).then(
          () => resolve(true),
          () => resolve(false),
        );
      },
      // Closed without the save chosen (取消, or a tap beside it).
      onClose: () => {
        if (!chosen) resolve(false);
      },
    }), () => resolve(false));
  });
}

export function createWebGallery(files: WebFileSystem, os: OsKind = 'other', hud?: Hud): GallerySaver {
  const share = sharesToGallery(os);
  let last: Promise<unknown> = Promise.resolve();
  let held: File[] = [];
  const inTurn = (name: string, blob: Promise<Blob>): Promise<boolean> => {
    blob.catch(() => undefined); // reported through the turn below
    const turn = share
      ? last.then(() => blob).then((b) => {
          held.push(new File([b], name, { type: b.type || mimeTypeOf(name) }));
          return true;
        })
      : last
          .then(() => blob)
          .then((b) => {
            download(URL.createObjectURL(b), name);
            return true;
          });
    last = turn.catch(() => undefined);
    return turn;
  };
  return {
    async saveFile(path, name) {
      const fileName = name ?? parentAndName(path)[1];
      // A Blob of its own, not the file's snapshot: the download reads it after this returns.
      return inTurn(fileName, files.readBlob(path, mimeTypeOf(fileName)));
    },
    async saveBytes(bytes, given, mimeType) {
      const name = given ?? galleryFileName(mimeType);
      const type = mimeType ?? mimeTypeOf(name);
      const blob = bytes instanceof Blob && bytes.type === type ? bytes : new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
      return inTurn(name, Promise.resolve(blob));
    },
    async finish(deliver = true) {
      await last;
      const batch = held;
      held = [];
      if (batch.length === 0 || !deliver) return 0;
      // The save's progress is over; the prompt is what the user acts on now.
      hud?.dismiss();
      return (await shareFromPrompt(batch)) ? 0 : batch.length;
    },
  };
}
