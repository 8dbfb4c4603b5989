// Saving pictures: the web's way into the phone's gallery is a download of the file.
//
// Saves reach the browser one after another in the order they were asked for. Each one reads its
// picture as soon as it is asked for, so a caller may hand over the next picture before the last
// one is through: only the downloads themselves wait their turn.
import { mimeTypeOf, parentAndName } from '../paths';
import { galleryFileName } from '../scene';
import type { GallerySaver } from '../types';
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

export function createWebGallery(files: WebFileSystem): GallerySaver {
  let last: Promise<unknown> = Promise.resolve();
  const inTurn = (name: string, blob: Promise<Blob>): Promise<boolean> => {
    const url = blob.then((b) => URL.createObjectURL(b));
    url.catch(() => undefined); // reported through the turn below
    const turn = last.then(() => url).then((u) => {
      download(u, name);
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
  };
}
