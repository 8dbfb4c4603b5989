// Every picture the screens name, with the logical size it is drawn for. The source of a picture is
// tools/art/<dir>/<name>.svg; `npm run art` renders it to public/<dir>/<name>.png at SCALE times
// its logical size. Screens show a picture at its logical size (or as wide as the screen for the
// full-width banners, keeping the aspect ratio given here).

export const SCALE = 3;

export interface ArtPiece {
  dir: 'assets' | 'images';
  name: string;
  /** logical width and height (CSS pixels) */
  w: number;
  h: number;
  use: string;
  /** the surface it is drawn on, when that is not a light one (contact sheets show it there) */
  on?: string;
}

const a = (name: string, w: number, h: number, use: string, on?: string): ArtPiece => ({ dir: 'assets', name, w, h, use, ...(on ? { on } : {}) });
const i = (name: string, w: number, h: number, use: string): ArtPiece => ({ dir: 'images', name, w, h, use });

const GRADIENT = '#FF6C00';
const PHOTO = '#8C8C8C';

export const ART: readonly ArtPiece[] = [
  // bottom navigation
  a('icon_home_h', 24, 24, 'tab 首页'),
  a('icon_home_h_selected', 24, 24, 'tab 首页, selected'),
  a('icon_home_like', 24, 24, 'tab 关注'),
  a('icon_home_like_selected', 24, 24, 'tab 关注, selected'),
  a('icon_home_message', 24, 24, 'tab 私信'),
  a('icon_home_message_selected', 24, 24, 'tab 私信, selected'),
  a('icon_home_wode', 24, 24, 'tab 我的'),
  a('icon_home_wode_selected', 24, 24, 'tab 我的, selected'),
  // home catalogue
  a('image_home_banner_top1', 375, 150, 'home carousel page 1'),
  a('image_home_banner_top2', 375, 150, 'home carousel page 2'),
  a('image_home_banner_top3', 375, 150, 'home carousel page 3'),
  a('image_home_banner_center', 375, 96, 'home middle banner'),
  a('image_home_super_left', 36, 12, 'ornament left of 精选商家'),
  a('image_home_super_right', 36, 12, 'ornament right of 精选商家'),
  // shops and goods
  a('icon_shop_like', 16, 16, 'follow button, not followed'),
  a('icon_shop_beliked', 16, 16, 'follow button, followed (shop detail)'),
  a('icon_back', 32, 32, 'floating back button over the goods carousel', PHOTO),
  a('icon_goods_like', 22, 22, 'goods 收藏, not a favourite'),
  a('icon_goods_liked', 22, 22, 'goods 已收藏'),
  a('image_like_nolike', 180, 140, 'followed shops: empty state'),
  // forward editor
  a('icon_share_selected', 22, 22, 'picture tile marker, ticked', PHOTO),
  a('icon_share_noselect', 22, 22, 'picture tile marker, not ticked', PHOTO),
  // messages
  a('icon_message_clear', 16, 16, '清除未读'),
  a('icon_message_system', 44, 44, 'sender picture: the supply assistant'),
  a('icon_message_shop', 44, 44, 'sender picture: a shop'),
  // tools
  a('image_addImage', 80, 80, 'watermark / stitching placeholder: add pictures'),
  // mine screen
  a('image_defIcon', 72, 72, 'avatar, logged out'),
  a('image_defIcon_login', 72, 72, 'avatar, logged in'),
  a('icon_wode_setting', 24, 24, 'settings button'),
  a('image_wode_joinin', 56, 56, 'supplier banner picture (on the main gradient)', GRADIENT),
  a('image_wode_beliked', 32, 32, '我的功能: 收藏'),
  a('image_wode_share', 32, 32, '我的功能: 转发'),
  a('image_wode_forward_setting', 32, 32, '我的功能: 转发设置'),
  a('image_wode_history', 32, 32, '我的功能: 浏览'),
  a('image_wode_wm', 32, 32, '工具箱: 水印'),
  a('image_wode_cb', 32, 32, '工具箱: 拼图'),
  a('image_wode_uf', 32, 32, '工具箱: 不折叠'),
  // login
  a('image_login_bgi', 375, 812, 'login screen background (cover)'),
  a('icon_login_ln', 20, 20, 'login phone field'),
  a('icon_login_pw', 20, 20, 'login password field'),
  // supplier onboarding
  a('image_join_text', 375, 140, 'join page headline (on the main gradient)', GRADIENT),
  a('image_join_right', 375, 400, 'join page privileges card (on the main gradient)', GRADIENT),
  // about, contact, feedback
  a('icon_contact', 22, 22, 'about row 联系我们'),
  a('icon_fb', 22, 22, 'about row 意见反馈'),
  a('icon_user_agreement', 22, 22, 'about row 用户协议'),
  a('icon_privacy', 22, 22, 'about row 隐私政策'),
  a('defimg', 72, 72, 'app picture in the contact page header'),
  a('icon_contact_qq', 22, 22, 'contact row 客服QQ'),
  a('icon_contact_tel', 22, 22, 'contact row 拨打电话'),
  a('icon_fb_content', 18, 18, 'feedback 意见描述'),
  a('icon_fb_phone', 18, 18, 'feedback 手机'),
  // shared
  a('deficon', 100, 100, 'ImageView fallback (any size; square)'),
  // popup menu page arrows
  i('left_white', 20, 20, 'popup menu: previous page'),
  i('right_white', 20, 20, 'popup menu: next page'),
  i('right_gray', 20, 20, 'popup menu: next page, on the last page'),
];

/** The public path a screen uses for a piece, e.g. "assets/icon_back.png". */
export const artPath = (p: ArtPiece): string => `${p.dir}/${p.name}.png`;
