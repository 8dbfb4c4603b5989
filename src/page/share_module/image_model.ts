// The forward editor's picture list: one `ImageModel` per picture that can be forwarded, each with
// the bloc that carries its selection; `CheckboxBloc` carries the select-all flag.
import { StreamController, type Stream } from './stream';

/** One picture's selection, announced to any number of listeners (the tile's marker, tests). */
export class ImageModelBloc {
  selected = false;
  private readonly controller = new StreamController<boolean>(true);

  get value(): Stream<boolean> {
    return this.controller.stream;
  }

  /** Sets the selection to `s`, or inverts it without one; the new value is announced. */
  select(s?: boolean): void {
    this.selected = s ?? !this.selected;
    this.controller.add(this.selected);
  }

  dispose(): void {
    this.controller.close();
  }
}

/** The select-all box: one listener (the box itself). */
export class CheckboxBloc {
  allSelected = false;
  private readonly controller = new StreamController<boolean>(false);

  get value(): Stream<boolean> {
    return this.controller.stream;
  }

  /** Sets the flag to `v`, or inverts it without one; the new value is announced. */
  tap(v?: boolean): void {
    this.allSelected = v ?? !this.allSelected;
    this.controller.add(this.allSelected);
  }

  dispose(): void {
    this.controller.close();
  }
}

/** The picture types that can be forwarded, as exact (case-sensitive) parts of a URL. */
export const imageExtensions = ['.jpg', '.png', '.JPEG', '.JPG', '.PNG'] as const;

/**
 * The URL a picture is fetched from. Scheme-relative addresses ("//host/…") become https; an
 * address that already has its scheme (http or https) is kept, and a doubled "https:https:" is
 * undone. Anything else is left as it is for `urlCheck` to judge.
 */
export function normaliseUrl(url: string): string {
  if (url.startsWith('https:https:')) return url.slice('https:'.length);
  if (url.startsWith('//')) return 'https:' + url;
  return url;
}

export class ImageModel {
  readonly bloc = new ImageModelBloc();
  /** Set when the grid could not load the picture: it can then be neither ticked nor forwarded. */
  error = false;

  constructor(readonly url: string) {}

  /** The grid's entries for a goods item's pictures, in their order; GIFs and other types are left out. */
  static modelListfromData(urls: ReadonlyArray<string | null | undefined>): ImageModel[] {
    const list: ImageModel[] = [];
    for (const url of urls) {
      if (typeof url !== 'string') continue;
      // Animated pictures would be saved as a still; only the exact lower-case ending counts.
      if (url.slice(-4) === '.gif') continue;
      const model = ImageModel.init(url);
      if (model) list.push(model);
    }
    return list;
  }

  /** An entry for one URL, or null when its picture type cannot be forwarded. */
  static init(url: string): ImageModel | null {
    const normalised = normaliseUrl(url);
    return ImageModel.urlCheck(normalised) ? new ImageModel(normalised) : null;
  }

  /** True when the URL names a JPEG or PNG picture anywhere in it. */
  static urlCheck(url: string): boolean {
    return imageExtensions.some((ext) => url.includes(ext));
  }

  /** Closes every entry's stream (the screen is going away). */
  static dispose(list: readonly ImageModel[]): void {
    for (const m of list) m.bloc.dispose();
  }
}
