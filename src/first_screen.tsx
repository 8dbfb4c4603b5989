// The first screen as the app draws it, made when the client is built: the app's own components
// rendered for a catalogue of placeholders. The page's first script (index.html) puts start-up's
// answers into the placeholders and paints the result before the app's code has run, on a start
// that has no kept copy of the screen; the app then takes the screen over as it does from the copy.
// Nothing here runs in the browser.
import { renderToStaticMarkup } from 'react-dom/server';
import { MyApp } from './app';
import { initConfig } from './config';
import { setConsoleLogging } from './log';
import { CatalogueLoad } from './model/catalogue_load';
import { GlobalModel, ShopModel } from './model/shop_model';
import { CategoryTabs, CategoryTabsPlaceholder } from './page/home/category_tabs';
import { setPlatform } from './platform';
import { createFakePlatform } from './platform/fake';

/**
 * The placeholders the page's script replaces with an answer's text: a private-use character and a
 * letter, which no rendering changes (the script and this table change together).
 */
export const SLOTS = {
  /** A category's title (its tab). */
  title: '\uE000t',
  /** A shop's name on its card. */
  shop: '\uE000s',
  /** A goods item's name on a card. */
  goods: '\uE000g',
  /** A goods item's price on a card. */
  price: '\uE000p',
  /** A featured shop's name. */
  featured: '\uE000f',
} as const;

/**
 * The pieces the page's script builds its screen from:
 * - `screen`: the whole screen as the app draws it for two categories, the first with one shop of
 *   one goods item (and so the empty goods slots and the list's end), the second not yet built, and
 *   one featured shop (and the gaps);
 * - `wide`: the tab bar of five categories, which no longer stretches its tabs;
 * - `empty`: what stands in the tab bar's place before the categories are in.
 */
export interface FirstScreenParts {
  screen: string;
  wide: string;
  empty: string;
}

function addCategory(shops: ShopModel[]): void {
  const i = GlobalModel.addCategory({ id: GlobalModel.categoryIds.length + 1, title: SLOTS.title });
  GlobalModel.bodyData[i]!.push(...shops);
}

export function firstScreenParts(): FirstScreenParts {
  setConsoleLogging(false);
  // No request is made: the origin only has to be one.
  initConfig('https://norvale.invalid');
  setPlatform(createFakePlatform({ screen: { width: 375, height: 812 } }));
  const shop = ShopModel.fromData({
    id: 1,
    name: SLOTS.shop,
    goodsList: [{ id: 1, name: SLOTS.goods, price: SLOTS.price, actual_sales: 0, cover_pic: null }],
  });
  addCategory([shop]);
  addCategory([]);
  CatalogueLoad.loaded();
  GlobalModel.superData.push(ShopModel.fromData({ id: 2, name: SLOTS.featured, goodsList: [] }));
  GlobalModel.superCompleter.complete();
  const screen = renderToStaticMarkup(<MyApp />);
  const titles = Array.from({ length: 5 }, () => SLOTS.title);
  const wide = renderToStaticMarkup(<CategoryTabs titles={titles} index={0} onChange={() => undefined} />);
  return { screen, wide, empty: renderToStaticMarkup(<CategoryTabsPlaceholder />) };
}
