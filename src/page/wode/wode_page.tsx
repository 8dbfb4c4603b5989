// The Mine tab: who is logged in, the way to the supplier application, the user's records and the
// three tools. Every control opens another screen.
import { Fragment } from 'react';
import { mainGradient } from '../../plus/plus';
import { Line } from '../../util/common_ui';
import { useRebuild } from '../../util/rebuild';
import { SI } from '../../util/si';
import { loginFirst } from '../login_first';
import { screens } from '../routes';
import './wode_page.css';
import { assetSrc } from '../../util/asset_src';

export type MineControl = 'avatar' | 'settings' | 'banner' | '收藏' | '转发' | '浏览' | '转发设置' | '水印' | '拼图' | '不折叠';

/** What a control opens, for a logged-in user or a guest; null: nothing. */
export type MineTarget =
  | { screen: 'LoginPage'; way: 'present' | 'to'; then?: { screen: 'ImageHandlePage' | 'PackageImagePage' | 'UFPage' | 'ForwardSettingPage' } }
  | { screen: 'AboutUsPage' | 'JoinInPage' | 'ImageHandlePage' | 'PackageImagePage' | 'UFPage' | 'ForwardSettingPage' }
  | { screen: 'RecordListPage'; initialIndex: 0 | 1 | 2 };

/**
 * Without as const the values would widen to string, and a looked-up screen would no longer fit
 * MineTarget.
 */
const tools = { 水印: 'ImageHandlePage', 拼图: 'PackageImagePage', 不折叠: 'UFPage' } as const;
/**
 * The numbers go to RecordListPage as initialIndex: 转发 opens it with 1.
 */
const records = { 收藏: 0, 转发: 1, 浏览: 2 } as const;

function mineTarget(control: MineControl, loged: boolean): MineTarget | null {
  switch (control) {
    case 'avatar':
      return loged ? null : { screen: 'LoginPage', way: 'present' };
    case 'settings':
      return { screen: 'AboutUsPage' };
    case 'banner':
      return { screen: 'JoinInPage' };
    case '收藏':
    case '转发':
    case '浏览':
      return { screen: 'RecordListPage', initialIndex: records[control] };
    case '转发设置':
      // Kept per user: a guest logs in first.
      return loged ? { screen: 'ForwardSettingPage' } : { screen: 'LoginPage', way: 'to', then: { screen: 'ForwardSettingPage' } };
    case '水印':
    case '拼图':
    case '不折叠':
      return loged ? { screen: tools[control] } : { screen: 'LoginPage', way: 'to', then: { screen: tools[control] } };
  }
}

/** Resolves when the opened screen closes. */
function open(target: MineTarget): Promise<unknown> {
  switch (target.screen) {
    case 'LoginPage': {
      // A tool asked for by a guest opens once the login has succeeded.
      const then = target.then;
      return loginFirst(target.way).then((loged) => (loged && then ? open(then) : undefined));
    }
    case 'RecordListPage':
      return screens.RecordListPage.to({ initialIndex: target.initialIndex });
    default:
      return screens[target.screen].to();
  }
}

/**
 * title is typed as MineControl, not string, because the cell passes it back through onTap to say
 * which control was tapped.
 */
interface EntryProps {
  icon: string;
  title: MineControl;
  onTap: (control: MineControl) => void;
}

/** An entry of a card: the icon above the title; the whole cell takes the tap. */
function circleButton({ icon, title, onTap }: EntryProps) {
  return (
    <button type="button" className="nv-wode__entry" onClick={() => onTap(title)}>
      <img className="nv-wode__entry-icon" src={assetSrc(icon)} alt="" draggable={false} />
      <span className="nv-wode__entry-title">{title}</span>
    </button>
  );
}

/**
 * Called as a plain function, as circleButton is, so neither is a component of its own and a hook
 * used in them would belong to WodePage. A divider stands before each entry but the first, so
 * three entries get two. Titles serve as React keys and must differ within a card.
 */
function radiuBox(title: string, entries: EntryProps[]) {
  return (
    <section className="nv-wode__card" aria-label={title}>
      <h2 className="nv-wode__card-title">{title}</h2>
      <Line width="100%" height={0.5} color="#eeeeee" />
      <div className="nv-wode__entries">
        {entries.map((e, i) => (
          <Fragment key={e.title}>
            {i > 0 ? <Line width={1} height={32} color="#f0f0f0" /> : null}
            {circleButton(e)}
          </Fragment>
        ))}
      </div>
    </section>
  );
}

export function WodePage() {
  const rebuild = useRebuild();
  // Whatever the screen did (a login, the logout of the about page), the header shows it on return.
  const tap = (control: MineControl) => {
    const target = mineTarget(control, SI.loged);
    if (target) void open(target).then(rebuild, rebuild);
  };
  const loged = SI.loged;

  return (
    <div className="nv-wode" data-testid="wode-page">
      <header className="nv-wode__head">
        <button type="button" className="nv-wode__setting" aria-label="设置" onClick={() => tap('settings')}>
          <img src={assetSrc('assets/icon_wode_setting.png')} alt="" draggable={false} />
        </button>
        <button type="button" className="nv-wode__avatar" aria-label={loged ? '头像' : '登录'} onClick={() => tap('avatar')}>
          <img src={assetSrc(loged ? 'assets/image_defIcon_login.png' : 'assets/image_defIcon.png')} alt="" draggable={false} />
        </button>
        {loged ? (
          <div className="nv-wode__name" data-testid="wode-name">
            {SI.logName}
          </div>
        ) : (
          // Reads as a link, so it acts as the avatar does.
          <button type="button" className="nv-wode__name nv-hit" data-testid="wode-name" onClick={() => tap('avatar')}>
            点击登录
          </button>
        )}
      </header>

      <button type="button" className="nv-wode__banner" style={{ background: mainGradient }} onClick={() => tap('banner')}>
        <img className="nv-wode__banner-pic" src={assetSrc('assets/image_wode_joinin.png')} alt="" draggable={false} />
        <span className="nv-wode__banner-text">
          <span className="nv-wode__banner-title">入驻供货商</span>
          <span className="nv-wode__banner-sub">专项更多推广特权</span>
        </span>
        <span className="nv-wode__pill">查看特权</span>
      </button>

      {radiuBox('我的功能', [
        { icon: 'assets/image_wode_beliked.png', title: '收藏', onTap: tap },
        { icon: 'assets/image_wode_share.png', title: '转发', onTap: tap },
        { icon: 'assets/image_wode_history.png', title: '浏览', onTap: tap },
        { icon: 'assets/image_wode_forward_setting.png', title: '转发设置', onTap: tap },
      ])}
      {radiuBox('工具箱', [
        { icon: 'assets/image_wode_wm.png', title: '水印', onTap: tap },
        { icon: 'assets/image_wode_cb.png', title: '拼图', onTap: tap },
        { icon: 'assets/image_wode_uf.png', title: '不折叠', onTap: tap },
      ])}
    </div>
  );
}
