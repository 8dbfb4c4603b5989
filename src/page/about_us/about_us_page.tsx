// The information hub behind the Mine tab's settings button: contact, feedback, the two articles,
// and the logout.
import { useRef, type ReactNode } from 'react';
import { GlobalModel } from '../../model/shop_model';
import { PageRoute } from '../../util/navigator';
import { R, useNavigator, type NavigatorState } from '../../util/route_manager';
import { SI } from '../../util/si';
import { BackBar } from '../../ui/back_bar';
import { screens } from '../routes';
import { ArrowRow } from './rows';
import './about_us.css';

const text = (v: string | number | null): string => (v === null ? '' : String(v));

/** Logs out: the login and the catalogue's flags go, the user's record boxes stay for the next login. */
export function logout(): void {
  SI.loged = false;
  SI.logName = '';
  SI.logPW = '';
  // The flags go now, so no screen shows them while the stores are written, nor if a write fails.
  GlobalModel.clearModel();
  // Not awaited: the screen changes while the stores are written (a failure is logged there).
  void SI.updateLogState();
}

export class _AboutUsPageState {
  user_agreement_url = '';
  privacy_url = '';
  contact_qq = '';
  contact_tel = '';

  constructor(private readonly navigator: NavigatorState) {
    this.getInitInfo();
  }

  getInitInfo(): void {
    this.user_agreement_url = SI.user_agreement_url;
    this.privacy_url = SI.privacy_url;
    this.contact_qq = text(SI.contact_qq);
    this.contact_tel = text(SI.contact_tel);
  }

  /** The page each row opens, by its title. */
  pageFor(title: string): ReactNode {
    switch (title) {
      case '联系我们':
        return <screens.ContactUsPage.View qq={this.contact_qq} tel={this.contact_tel} />;
      case '意见反馈':
        return <screens.FbPage.View />;
      case '用户协议':
        return <screens.AgreementPage.View title="用户协议" url={this.user_agreement_url} />;
      case '隐私政策':
        return <screens.AgreementPage.View title="隐私政策" url={this.privacy_url} />;
      default:
        return null;
    }
  }

  /** A plain page pushed on the navigator. */
  jumpTo(title: string): void {
    void this.navigator.push(new PageRoute(this.pageFor(title)));
  }

  logout(): void {
    logout();
    R.back();
  }

  /** A closed account leaves this page too: the Mine tab shows the guest. */
  closeAccount(): void {
    void screens.CloseAccountPage.to().then((result) => {
      if (result === 'closed') R.back();
    });
  }
}

const rows = [
  { title: '联系我们', icon: 'assets/icon_contact.png' },
  { title: '意见反馈', icon: 'assets/icon_fb.png' },
  { title: '用户协议', icon: 'assets/icon_user_agreement.png' },
  { title: '隐私政策', icon: 'assets/icon_privacy.png' },
] as const;

export function AboutUsPage() {
  const navigator = useNavigator();
  const stateRef = useRef<_AboutUsPageState | null>(null);
  stateRef.current ??= new _AboutUsPageState(navigator);
  const state = stateRef.current;

  return (
    <div className="nv-screen" data-testid="about-page">
      <BackBar title="关于我们" />
      <main className="nv-screen__body nv-info__body">
        <section className="nv-info__card">
          {rows.map((r) => (
            <ArrowRow key={r.title} icon={r.icon} title={r.title} onTap={() => state.jumpTo(r.title)} />
          ))}
        </section>
        {SI.loged ? (
          <button type="button" className="nv-info__button nv-info__button--logout" onClick={() => state.logout()}>
            退出登录
          </button>
        ) : null}
        {SI.loged ? (
          <button type="button" className="nv-text-button nv-info__link" onClick={() => state.closeAccount()}>
            注销账号
          </button>
        ) : null}
      </main>
    </div>
  );
}
