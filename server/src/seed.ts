// The demo catalogue: a deterministic supplier market. Only rows are written here; the pictures that
// the rows name are drawn on first request (media/), so seeding takes milliseconds.
import { type Db, getMeta, seedDatesSql, setMeta } from './db';
import { Rng } from './rng';
import {
  CATEGORIES, CITIES, CONTACT_NAMES, type ItemSeed, MATERIAL_ATTR, MIXED_SUFFIXES, SEASON_ATTR, SECOND_THEMES, SERVICE_LINES,
  THEME_SEX, type Theme, WORDS,
} from './seed_data';

const SHOPS_PER_CATEGORY = 6;
const FIRST_SHOP_ID = 1001;
const FIRST_GOODS_ID = 100001;
/** The shop whose list spans more than one page of 50. */
export const BIG_SHOP_ID = 1001;
export const BIG_SHOP_GOODS = 72;
/** The goods item with nine large, detailed pictures (about 300 KB each), for forwarding. */
export const HD_GOODS_ID = 100001;

const DAY = 86_400;

interface ShopRow {
  id: number;
  name: string;
  theme: Theme;
  categoryId: number;
  /** The theme of the second category it is listed in and sells goods of as well. */
  second?: Theme;
}

function priceText(rng: Rng, [lo, hi]: readonly [number, number]): string {
  const base = lo + Math.pow(rng.next(), 1.6) * (hi - lo);
  const ending = rng.pick([0, 0.9, 0.8, 0.5, 0]);
  return (Math.floor(base) + ending).toFixed(2);
}

interface GoodsWords {
  name: string;
  item: ItemSeed;
  season: string;
  material: string;
}

function goodsWords(rng: Rng, theme: Theme, sex: '女' | '男' | undefined): GoodsWords {
  const w = WORDS[theme];
  const items = w.items.filter((i) => !sex || !i.sex || i.sex === sex);
  const item = rng.pick(items);
  const materials = item.materials ?? w.materials;
  // Goods for one sex, or in a shop for one sex, are named for that sex only.
  const only = item.sex ?? sex;
  const other = only === '女' ? '男' : only === '男' ? '女' : undefined;
  const tails = (item.tails ?? w.tails).filter((t) => !other || !t.includes(other));
  if (theme === 'food') {
    const material = rng.pick(materials);
    return { name: `${rng.pick(w.adjectives)}${material}${item.word}${rng.pick(tails)}`, item, season: '', material };
  }
  const season = rng.chance(0.6) ? rng.pick(w.seasons) : '';
  const material = rng.chance(0.7) ? rng.pick(materials) : '';
  return { name: `${season}${rng.pick(w.adjectives)}${material}${item.word}${rng.pick(tails)}`, item, season, material };
}

function attrGroups(rng: Rng, theme: Theme, g: GoodsWords): { name: string; attr: string[] }[] {
  const groups = WORDS[theme].attrs.filter((a) => !g.item.skip?.includes(a.name));
  // 0 to 5 groups, in the list's order.
  const count = rng.int(0, groups.length);
  const chosen = new Set(rng.sample(groups.map((_, i) => i), count));
  return groups
    .filter((_, i) => chosen.has(i))
    .map((a) => {
      // What the name says, the attributes say too.
      if (/材质/.test(a.name) && g.material && MATERIAL_ATTR[g.material]) return { name: a.name, attr: [MATERIAL_ATTR[g.material] as string] };
      if (a.name === '适用季节' && SEASON_ATTR[g.season]) return { name: a.name, attr: [...(SEASON_ATTR[g.season] as string[])] };
      if (a.name === '口味' && g.material && g.material !== '原味') return { name: a.name, attr: [g.material] };
      const values = a.name === '颜色' && g.item.colours ? g.item.colours : a.values;
      const n = Math.min(values.length, rng.int(a.pick[0], a.pick[1]));
      const picked = new Set(rng.sample(values, n));
      return { name: a.name, attr: values.filter((v) => picked.has(v)) };
    });
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function detailHtml(rng: Rng, theme: Theme, name: string, groups: { name: string; attr: string[] }[], pictures: string[]): string {
  const w = WORDS[theme];
  const parts = [`<p><strong>${escapeHtml(name)}</strong></p>`, `<p>${rng.sample(w.sentences, 2).join('')}</p>`];
  if (groups.length > 0) {
    parts.push(`<ul>${groups.map((g) => `<li>${escapeHtml(g.name)}：${g.attr.map(escapeHtml).join(' / ')}</li>`).join('')}</ul>`);
  }
  const shown = pictures.length > 1 ? pictures.slice(1, 1 + rng.int(1, 3)) : pictures;
  for (const src of shown) parts.push(`<p><img src="${src}" alt="${escapeHtml(name)}细节图" width="750"></p>`);
  parts.push(`<p>${rng.pick(w.sentences)}</p>`, `<p style="color:#999">${rng.pick(SERVICE_LINES)}</p>`);
  return parts.join('');
}

function pictureCount(rng: Rng): number {
  // Mostly three to six pictures, as market listings have; one and nine occur too.
  return rng.pick([1, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 8, 9]);
}

function mobileOf(rng: Rng): string {
  return `1${rng.pick(['3', '5', '7', '8', '9'])}${String(rng.int(0, 999_999_999)).padStart(9, '0')}`;
}

/** Writes the demo catalogue once; a seeded database is left alone. Returns whether it seeded. */
export function seedCatalogue(db: Db, seedTimeMs: number = Date.now()): boolean {
  if (getMeta(db, 'seeded_at') !== undefined) return false;
  let seeded = false;
  // One write transaction, checked again inside: a crash leaves no half catalogue, and two servers
  // starting on one directory seed it once.
  db.transaction(() => {
    if (getMeta(db, 'seeded_at') !== undefined) return;
    writeCatalogue(db, seedTimeMs);
    seeded = true;
  }).immediate();
  return seeded;
}

function writeCatalogue(db: Db, seedTimeMs: number): void {
  const rng = new Rng(20240917);
  const now = Math.floor(seedTimeMs / 1000);
  const insCategory = db.prepare('INSERT INTO category (id, title, sort) VALUES (?, ?, ?)');
  const insShop = db.prepare(
    `INSERT INTO shop (id, name, theme, addtime, user_count, order_count, contact_name, contact_mobile, contact_wechat)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insListing = db.prepare('INSERT INTO shop_category (category_id, shop_id, sort) VALUES (?, ?, ?)');
  const insFeatured = db.prepare('INSERT INTO featured (shop_id, sort) VALUES (?, ?)');
  const insGoods = db.prepare(
    `INSERT INTO goods (id, shop_id, name, price, actual_sales, sort, pictures, attr_groups, detail)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  {
    const shops: ShopRow[] = [];
    const usedNames = new Set<string>();
    CATEGORIES.forEach((c, ci) => {
      insCategory.run(c.id, c.title, ci);
      for (let k = 0; k < SHOPS_PER_CATEGORY; k++) {
        shops.push({ id: FIRST_SHOP_ID + shops.length, name: '', theme: c.theme, categoryId: c.id });
      }
    });
    // A quarter of the shops sell a second category's goods too and are listed there as well.
    const twice = rng.sample(shops.filter((s) => SECOND_THEMES[s.theme]), Math.round(shops.length / 4));
    for (const s of twice) s.second = rng.pick(SECOND_THEMES[s.theme] ?? []);
    const categoryOf = (theme: Theme) => CATEGORIES.find((c) => c.theme === theme) as (typeof CATEGORIES)[number];

    shops.forEach((s, k) => {
      const w = WORDS[s.theme];
      const suffixes = s.second ? (MIXED_SUFFIXES[s.theme] ?? w.suffixes) : w.suffixes;
      let name: string;
      do name = `${rng.pick(CITIES)}${rng.pick(w.brands)}${rng.pick(suffixes)}`;
      while (usedNames.has(name));
      usedNames.add(name);
      s.name = name;
      // Join dates from a week to six years before the seed, so every join-age text occurs.
      const ageDays = k % SHOPS_PER_CATEGORY === SHOPS_PER_CATEGORY - 1 ? rng.int(3, 25) : Math.floor(Math.pow(rng.next(), 1.3) * 6 * 365) + 30;
      insShop.run(
        s.id,
        name,
        s.theme,
        now - ageDays * DAY - rng.int(0, DAY - 1),
        rng.int(120, 60_000),
        rng.int(300, 280_000),
        rng.pick(CONTACT_NAMES),
        mobileOf(rng),
        `nv${s.id}${String(rng.int(0, 9999)).padStart(4, '0')}`,
      );
    });

    // Listings: every shop in its own category, the mixed ones in their second one too.
    const listings = new Map<number, number[]>(CATEGORIES.map((c) => [c.id, []]));
    for (const s of shops) listings.get(s.categoryId)?.push(s.id);
    for (const s of twice) listings.get(categoryOf(s.second as Theme).id)?.push(s.id);
    for (const [categoryId, ids] of listings) {
      // The category's own shops first in a stable mixed order, guests after them.
      const own = rng.sample(ids.filter((id) => shops.find((s) => s.id === id)?.categoryId === categoryId), ids.length);
      const guests = ids.filter((id) => !own.includes(id));
      [...own, ...guests].forEach((shopId, i) => insListing.run(categoryId, shopId, i));
    }

    // Featured: three shops listed twice and three others, from different categories.
    const featured = [
      ...rng.sample(twice, 3),
      ...rng.sample(
        shops.filter((s) => !twice.includes(s)),
        3,
      ),
    ];
    featured.forEach((s, i) => insFeatured.run(s.id, i));

    let goodsId = FIRST_GOODS_ID;
    for (const s of shops) {
      const count = s.id === BIG_SHOP_ID ? BIG_SHOP_GOODS : rng.int(4, 24);
      const names = new Set<string>();
      const sex = THEME_SEX[s.theme];
      for (let k = 0; k < count; k++) {
        const id = goodsId++;
        // A mixed shop's second category's goods are every third item, so its card shows both.
        const theme = s.second && k % 3 === 1 ? s.second : s.theme;
        let words: GoodsWords;
        do words = goodsWords(rng, theme, sex);
        while (names.has(words.name));
        names.add(words.name);
        const hd = id === HD_GOODS_ID;
        const n = hd ? 9 : pictureCount(rng);
        // Every fourth item has flat PNG pictures, the rest JPEG photos.
        const ext = !hd && id % 4 === 0 ? 'png' : 'jpg';
        const pictures = Array.from({ length: n }, (_, i) => `/media/goods/${id}-${i + 1}${hd ? '-hd' : ''}.${ext}`);
        const groups = attrGroups(rng, theme, words);
        insGoods.run(
          id,
          s.id,
          words.name,
          priceText(rng, WORDS[theme].price),
          hd ? 8_888 : Math.floor(Math.pow(rng.next(), 2.5) * 9_000),
          k,
          JSON.stringify(pictures),
          JSON.stringify(groups),
          detailHtml(rng, theme, words.name, groups, pictures),
        );
      }
    }
    setMeta(db, 'seeded_at', String(seedTimeMs));
    db.exec(seedDatesSql('max', 'INTEGER'));
  }
}
