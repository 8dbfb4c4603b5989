// The gallery picker: a hidden file input. Its pixel size comes from decoding each picture; a file
// the browser cannot decode is reported as another kind, since no screen could draw it.
import { tooManyPickedText } from '../picking';
import type { GalleryPicker, Hud, PickedImage } from '../types';

async function describe(file: File): Promise<PickedImage> {
  const item: PickedImage = { kind: 'other', name: file.name, width: 0, height: 0, file };
  // a file without a type (some phones' own formats) is tried all the same
  if (file.type && !file.type.startsWith('image/')) return item;
  try {
    // the size as the picture is shown: a phone photo's orientation tag turns it
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    item.width = bitmap.width;
    item.height = bitmap.height;
    bitmap.close();
    item.kind = 'image';
  } catch {
    // not decodable here (e.g. a format the browser lacks): left as 'other'
  }
  return item;
}

/** `hud` tells the user when more were chosen than `maxCount` (a file input cannot stop them). */
export function createWebPicker(hud?: Hud): GalleryPicker {
  return {
    pick({ maxCount }) {
      const limit = Math.max(1, Math.floor(maxCount));
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.multiple = limit > 1;
      // in the document (iOS fires no change otherwise) but out of sight
      input.style.cssText = 'position:fixed;left:-9999px;top:0;width:1px;height:1px;opacity:0;';
      document.body.appendChild(input);
      const chosen = new Promise<File[] | null>((resolve) => {
        input.addEventListener('change', () => resolve(input.files ? [...input.files] : null), { once: true });
        input.addEventListener('cancel', () => resolve(null), { once: true });
      });
      input.click(); // synchronously, inside the tap
      return chosen.then(async (files) => {
        input.remove();
        if (!files || files.length === 0) return null;
        if (files.length > limit) hud?.info(tooManyPickedText(limit));
        const out: PickedImage[] = [];
        // one at a time: decoding thirty photos at once costs a lot of memory on a phone
        for (const f of files.slice(0, limit)) out.push(await describe(f));
        return out;
      });
    },
  };
}
