// The app's name and version and the customer-service QQ and telephone, each a tap away.
import { useEffect, useRef } from 'react';
import { config } from '../../config';
import { log } from '../../log';
import { GlobalModel } from '../../model/shop_model';
import { platform, type PreferenceStore } from '../../platform';
import { useRebuild } from '../../util/rebuild';
import { strNoEmpty } from '../../util/regexp';
import { PrefKeys, SI } from '../../util/si';
import { launchOrSay } from '../../ui/app_launch';
import { BackBar } from '../../ui/back_bar';
import { ArrowRow } from './rows';
import './about_us.css';
import { assetSrc } from '../../util/asset_src';

const _qqIcon = 'assets/icon_contact_qq.png';
const _telIcon = 'assets/icon_contact_tel.png';

/** The number a row shows and uses: the handed-over one, else the stored one, else the built-in. */
export function chooseContact(handed: string, stored: string | null | undefined, builtIn: string): string {
  if (strNoEmpty(handed)) return handed;
  if (strNoEmpty(stored)) return stored;
  return builtIn;
}

/**
 * The QQ chat link. The number and the source come from the server and the build, so each is
 * escaped: neither can add to or change the link's other parameters.
 */
export function qqChatLink(qq: string, webSource: string): string {
  return (
    'mqqwpa://im/chat?chat_type=wpa&uin=' +
    encodeURIComponent(qq.trim()) +
    '&version=1&src_type=web&web_src=' +
    encodeURIComponent(webSource)
  );
}

export function telLink(tel: string): string {
  return 'tel:' + tel.trim();
}

export class _ContactUsPageState {
  /** The numbers in use: what the rows show and their links dial. */
  qq: string;
  tel: string;
  mounted = true;
  private prefs: PreferenceStore | null = null;

  constructor(
    readonly handedQq: string,
    readonly handedTel: string,
    private readonly rebuild: () => void,
  ) {
    // Until the stored values are read, the built-in settings stand in.
    this.qq = chooseContact(handedQq, null, config().defaultContactQq);
    this.tel = chooseContact(handedTel, null, config().defaultContactTel);
  }

  /** Reads what was not handed over, and again once a start-up configuration still on its way is in. */
  async initState(): Promise<void> {
    if (!GlobalModel.initCompleter.isCompleted) {
      const again = () => {
        if (this.mounted) void this.chooseStored();
      };
      GlobalModel.initCompleter.promise.then(again, again);
    }
    await this.chooseStored();
  }

  private async chooseStored(): Promise<void> {
    const c = config();
    const needQq = !strNoEmpty(this.handedQq);
    const needTel = !strNoEmpty(this.handedTel);
    if (!needQq && !needTel) return;
    try {
      this.prefs ??= SI.prefs ?? platform().prefs;
      if (needQq) this.qq = chooseContact('', await this.prefs.getString(PrefKeys.qq), c.defaultContactQq);
      if (needTel) this.tel = chooseContact('', await this.prefs.getString(PrefKeys.tel), c.defaultContactTel);
    } catch (e) {
      // An unreadable store leaves the built-in numbers.
      log(e);
    }
    if (this.mounted) this.rebuild();
  }

  /** Launched inside the tap: a phone opens another app only from the user's own gesture. */
  openQq(): void {
    void launchOrSay(qqChatLink(this.qq, config().qqWebSource), 'qq');
  }

  call(): void {
    void launchOrSay(telLink(this.tel), 'tel');
  }
}

export interface ContactUsPageProps {
  qq: string;
  tel: string;
}

export function ContactUsPage({ qq, tel }: ContactUsPageProps) {
  const rebuild = useRebuild();
  const stateRef = useRef<_ContactUsPageState | null>(null);
  stateRef.current ??= new _ContactUsPageState(qq, tel, rebuild);
  const state = stateRef.current;

  useEffect(() => {
    state.mounted = true;
    void state.initState();
    return () => {
      state.mounted = false;
    };
  }, [state]);

  const info = SI.packageInfo;
  return (
    <div className="nv-screen" data-testid="contact-page">
      <BackBar title="联系我们" />
      <main className="nv-screen__body nv-info__body">
        <section className="nv-contact-us__head">
          <img className="nv-contact-us__logo" src={assetSrc('assets/defimg.png')} alt="" draggable={false} />
          <div className="nv-contact-us__name">{info?.appName ?? ''}</div>
          <div className="nv-contact-us__version">{'ver：' + (info?.version ?? '0.0.0')}</div>
        </section>
        <section className="nv-info__card">
          <ArrowRow icon={_qqIcon} title="客服QQ" detail={state.qq} onTap={() => state.openQq()} />
          <ArrowRow icon={_telIcon} title="拨打电话" detail={state.tel} onTap={() => state.call()} />
        </section>
      </main>
    </div>
  );
}
