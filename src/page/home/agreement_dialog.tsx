// The user-agreement dialog of every start. It lives inside the home screen's own layer, so the
// agreement pages it opens come above it and it is still there when they close.
import { log } from '../../log';
import { platform } from '../../platform';
import { useMoreBelow } from '../../ui/more_below';
import { PrefKeys, SI } from '../../util/si';
import { screens } from '../routes';
import './agreement_dialog.css';

const introText =
  '请您务必要谨慎阅读、充分理解"用户协议"和"隐私政策"各条款，包括但不限于：为了向你提供即时通讯、内容分享等服务，我们需要收集你的设备信息、操作日志等个人信息。您可以在"设置"中查看、变更、删除个人信息并管理你的授权。您可阅读';
const closingText = '了解详细信息。如您同意以上条款，请点击"同意"开始接受我们的服务。';

async function answer(agreed: boolean): Promise<void> {
  try {
    await (SI.prefs ?? platform().prefs).setBool(PrefKeys.isAgreed, agreed);
  } catch (e) {
    log(e);
  }
}

export function AgreementDialog({ visible, onAgree }: { visible: boolean; onAgree: () => void }) {
  const textRef = useMoreBelow<HTMLDivElement>();
  if (!visible) return null;
  return (
    // A tap on the mask does nothing: the user has to choose.
    // Asked on every start after the first frame: the kept copy of the home screen goes without it.
    <div className="nv-agree" role="dialog" aria-modal="true" aria-labelledby="nv-agree-title" data-kept-skip="">
      <div className="nv-agree__card">
        <div className="nv-agree__title" id="nv-agree-title">
          用户协议和隐私政策
        </div>
        <div className="nv-agree__text" ref={textRef}>
          {introText}
          <a className="nv-agree__link nv-hit" role="link" onClick={() => void screens.AgreementPage.to({ title: '用户协议', url: SI.user_agreement_url })}>
            《用户协议》
          </a>
          和
          <a className="nv-agree__link nv-hit" role="link" onClick={() => void screens.AgreementPage.to({ title: '隐私政策', url: SI.privacy_url })}>
            《隐私政策》
          </a>
          {closingText}
        </div>
        <div className="nv-agree__actions">
          <button
            type="button"
            className="nv-agree__button"
            onClick={() => {
              void answer(false).then(() => platform().process.exit(0));
            }}
          >
            不同意
          </button>
          <button
            type="button"
            className="nv-agree__button nv-agree__button--primary"
            onClick={() => {
              void answer(true);
              onAgree();
            }}
          >
            同意
          </button>
        </div>
      </div>
    </div>
  );
}
