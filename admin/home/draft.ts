// The home screen's draft as the console edits it, and what of it the phone's first page shows. Pure:
// the screen beside it only draws and sends.
import type { BannerView, FeaturedView, HomeScreen, HomeScreenView } from '../api';

export type TargetType = 'shop' | 'goods' | 'join';

export interface DraftBanner {
  /** Stays with the banner while it is dragged. */
  key: string;
  /** '' until a picture is uploaded. */
  picture: string;
  type: TargetType;
  /** The shop or goods item; undefined until chosen (and for the join form). */
  id?: number;
}

export interface Draft {
  banners: DraftBanner[];
  featured: number[];
  launch: { on: boolean; picture: string };
}

let keys = 0;
export const newKey = (): string => `b${++keys}`;

export function draftOf(view: HomeScreenView): Draft {
  return {
    banners: view.banners.map((b) => ({ key: newKey(), picture: b.picture, type: b.target.type, ...(b.target.type === 'join' ? {} : { id: b.target.id }) })),
    featured: view.featured.map((f) => f.id),
    launch: { ...view.launch },
  };
}

function complete(b: DraftBanner): boolean {
  return b.picture !== '' && (b.type === 'join' || b.id !== undefined);
}

/** The draft as the server takes it; banners not yet complete are left out (the preview's form). */
export function screenOf(d: Draft): HomeScreen {
  return {
    banners: d.banners.filter(complete).map((b) => ({ picture: b.picture, target: b.type === 'join' ? { type: 'join' } : { type: b.type, id: b.id as number } })),
    featured: d.featured,
    launch: d.launch,
  };
}

/** What keeps the draft from being published, in the operator's words. */
export function problems(d: Draft): string[] {
  return d.banners.flatMap((b, i) => {
    if (b.picture === '') return [`第${i + 1}个横幅还没有上传图片`];
    if (b.type !== 'join' && b.id === undefined) return [`第${i + 1}个横幅还没有选择要打开的${b.type === 'shop' ? '店铺' : '商品'}`];
    return [];
  });
}

/** Whether the draft differs from what is published. */
export function changed(d: Draft, published: HomeScreenView): boolean {
  return JSON.stringify(screenOf(d)) !== JSON.stringify(screenOf(draftOf(published))) || d.banners.some((b) => !complete(b));
}

/** Each draft banner's place in a view of `screenOf(d)`, or null for one not yet complete. */
export function viewIndexes(d: Draft): (number | null)[] {
  let n = 0;
  return d.banners.map((b) => (complete(b) ? n++ : null));
}

export interface PhoneTop {
  /** Whether the first page starts with the banner and the featured block (it needs a featured shop). */
  shown: boolean;
  /** The banners phones get, or null: the built-in ones. */
  banners: BannerView[] | null;
  /** The featured block's three places: a shop phones are shown, or an empty place. */
  tiles: (FeaturedView | null)[];
}

/** The top of the phone's first category page, as the phone draws it from what it is sent. */
export function phoneTop(view: Pick<HomeScreenView, 'banners' | 'featured'>): PhoneTop {
  const featured = view.featured.filter((f) => f.shown);
  const banners = view.banners.filter((b) => b.shown);
  return {
    shown: featured.length > 0,
    banners: banners.length > 0 ? banners : null,
    tiles: [0, 1, 2].map((i) => featured[i] ?? null),
  };
}
