// Saving pictures: the web's way into the phone's gallery is a download of the file.
import { mimeTypeOf, parentAndName } from '../paths';
import type { GallerySaver } from '../types';
import type { WebFileSystem } from './files';

function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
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
  return {
    async saveFile(path, name) {
      const fileName = name ?? parentAndName(path)[1];
      // A Blob of its own, not the file's snapshot: the download reads it after this returns.
      download(await files.readBlob(path, mimeTypeOf(fileName)), fileName);
      return true;
    },
    async saveBytes(bytes, name, mimeType) {
      download(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType ?? mimeTypeOf(name) }), name);
      return true;
    },
  };
}
