// Every screen the client opens, in one table: where its code comes from, what it is given and how it
// is shown. Screens open each other only through here, so a screen's module loads on first use and
// no screen imports another.
//
// Each line names the module a screen comes from:
//   AboutUsPage: screen(['to'], () => import('./about_us/about_us_page').then((m) => m.AboutUsPage)),
import type { ComponentType, ReactNode } from 'react';
import { lazyPage, type ViewSource } from '../ui/lazy_page';
import { R, type RouteContext } from '../util/route_manager';

/**
 * How a screen is shown: `to` a page sliding in from the right, `present` a page sliding up over a
 * dimmed background, `dialog` a centred dialog, `sheet` a bottom sheet. Dialog and sheet views are
 * also given their route as `route`, to close themselves with a result.
 */
export type Way = 'to' | 'present' | 'dialog' | 'sheet';

/** What a screen is given, less the route a dialog or sheet receives. */
export type ArgsOf<P> = Omit<P, 'route'>;

/** Opens the screen; resolves with its pop result when it closes (callers redraw then). */
export type Opener<P> = object extends ArgsOf<P> ? (args?: ArgsOf<P>) => Promise<unknown> : (args: ArgsOf<P>) => Promise<unknown>;

export type Entry<P, W extends Way> = { readonly ways: readonly W[]; readonly View: (props: P) => ReactNode } & {
  readonly [K in W]: Opener<P>;
};

function push(way: Way, View: ComponentType<never>, args: object): Promise<unknown> {
  const V = View as ComponentType<{ route?: RouteContext }>;
  switch (way) {
    case 'to':
      return R.to(<V {...args} />);
    case 'present':
      return R.present(<V {...args} />);
    case 'dialog':
      return R.show((route: RouteContext) => <V {...args} route={route} />);
    case 'sheet':
      return R.showCupertinoSheet((route: RouteContext) => <V {...args} route={route} />);
  }
}

/** A screen shown in the given ways, its code loaded on first use. */
export function screen<P extends object, W extends Way>(ways: readonly W[], source: ViewSource<P>): Entry<P, W> {
  const View = lazyPage(source);
  const entry: Record<string, unknown> = { ways, View };
  for (const way of ways) entry[way] = (args: object = {}) => push(way, View as ComponentType<never>, args);
  return entry as Entry<P, W>;
}

export const screens = {
  ShopDetailPage: screen(['to'], () => import('./home/shop_detail_page').then((m) => m.ShopDetailPage)),
  GoodsDetailPage: screen(['to'], () => import('./home/goods_detail_page').then((m) => m.GoodsDetailPage)),
  ShareEditPage: screen(['present', 'to'], () => import('./share_module/share_edit_page').then((m) => m.ShareEditPage)),
  ForwardSettingPage: screen(['to'], () => import('./share_module/forward_setting_page').then((m) => m.ForwardSettingPage)),
  LoginPage: screen(['to', 'present'], () => import('./wode/login_page').then((m) => m.LoginPage)),
  AgreementPage: screen(['to'], () => import('./about_us/agreement_page').then((m) => m.AgreementPage)),
  JoinInPage: screen(['to', 'present'], () => import('./wode/join_in_page').then((m) => m.JoinInPage)),
  PushingPage: screen(['to'], () => import('./wode/pushing_page').then((m) => m.PushingPage)),
  MessageDetailPage: screen(['to'], () => import('./message/message_detail_page').then((m) => m.MessageDetailPage)),
  /** `initialIndex`: the tab shown first, 0 favourites, 1 forwards, 2 browsing. */
  RecordListPage: screen(['to'], () => import('./like/record_list_page').then((m) => m.RecordListPage)),
  AboutUsPage: screen(['to'], () => import('./about_us/about_us_page').then((m) => m.AboutUsPage)),
  ContactUsPage: screen(['to'], () => import('./about_us/contact_us_page').then((m) => m.ContactUsPage)),
  FbPage: screen(['to'], () => import('./about_us/fb_page').then((m) => m.FbPage)),
  CloseAccountPage: screen(['to'], () => import('./about_us/close_account_page').then((m) => m.CloseAccountPage)),
  UFPage: screen(['to'], () => import('./tools/uf_page').then((m) => m.UFPage)),
  ImageHandlePage: screen(['to'], () => import('./tools/image_handle_page').then((m) => m.ImageHandlePage)),
  PackageImagePage: screen(['to'], () => import('./tools/package_image_page').then((m) => m.PackageImagePage)),
  /** Search (on a server that offers it): goods and shops by name. */
  SearchPage: screen(['to'], () => import('./home/search_page').then((m) => m.SearchPage)),
};

/** A tab's content, embedded in the home screen rather than pushed; its code loaded on first show. */
function tab<P extends object>(source: ViewSource<P>): (props: P) => ReactNode {
  return lazyPage(source, true);
}

export const tabs = {
  /** "关注": `pageChange(0)` switches the home screen to the catalogue. */
  LikeListPage: tab(() => import('./like/like_list_page').then((m) => m.LikeListPage)),
  /** "私信": `homeRefresh()` redraws the home screen, so its badge is counted again. */
  MessageListPage: tab(() => import('./message/message_list_page').then((m) => m.MessageListPage)),
  /** "我的". */
  WodePage: tab(() => import('./wode/wode_page').then((m) => m.WodePage)),
};
