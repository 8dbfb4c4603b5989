// Feedback: a free text and the sender's mobile number, sent to the main server.
import { useRef } from 'react';
import { log } from '../../log';
import { platform } from '../../platform';
import { DioHelper, RequestMethod } from '../../plus/dio_helper';
import { readAnswer } from '../../plus/envelope';
import { mainGradient } from '../../plus/plus';
import { useRebuild } from '../../util/rebuild';
import { isMobilePhoneNumber } from '../../util/regexp';
import { BackBar } from '../../ui/back_bar';
import './about_us.css';
import { assetSrc } from '../../util/asset_src';

export const MOBILE_TOAST = '请检查手机号码';
/** The server's word for a stored feedback; any other answer text is shown as it is. */
export const FEEDBACK_OK = '反馈成功';
/** Shown for an answer that carries no text of its own. */
export const FEEDBACK_FAILED = '提交失败，请稍后再试';

// A whole input that is one mobile number, prefix and all. The shared check also passes a text that
// merely contains one, which read as an integer would be some other number (or none at all).
const wholeMobile = /^(0|86|17951)?1[0-9]{10}$/;

/** The mobile number as it goes on the wire (a decimal integer), or null when the input is not one. */
export function feedbackMobile(input: string): number | null {
  const text = input.trim();
  if (!isMobilePhoneNumber(text) || !wholeMobile.test(text)) return null;
  // At most 16 digits: exact as a double.
  return Number(text);
}

export class _FbPageState {
  content = '';
  mobile = '';
  // A second tap while the first is on its way would send the feedback twice.
  private busy = false;

  constructor(private readonly rebuild: () => void) {}

  setContent(text: string): void {
    this.content = text;
    this.rebuild();
  }

  setMobile(text: string): void {
    this.mobile = text;
    this.rebuild();
  }

  async submit(): Promise<void> {
    if (this.busy) return;
    const hud = platform().hud;
    const mobile = feedbackMobile(this.mobile);
    if (mobile === null) {
      hud.error(MOBILE_TOAST, { position: 'bottom' });
      return;
    }
    this.busy = true;
    hud.showLoading();
    try {
      const res = await DioHelper().request('common/feedback', { mobile, content: this.content }, RequestMethod.POST);
      // Judged by its text alone, whatever its code says.
      const answer = readAnswer(res);
      if (answer.kind === 'none') {
        hud.dismiss();
        return;
      }
      const msg = answer.kind === 'unreadable' ? null : answer.errMsg;
      // Below the form like its check's toast, not over the button just tapped.
      if (msg === FEEDBACK_OK) {
        hud.success('成功', { position: 'bottom' });
        // What was sent is gone from the form: a second tap cannot send it again.
        this.content = '';
        this.mobile = '';
        this.rebuild();
      } else hud.info(msg ?? FEEDBACK_FAILED, { position: 'bottom' });
    } catch (e) {
      log(e);
      hud.dismiss();
    } finally {
      this.busy = false;
    }
  }
}

export function FbPage() {
  const rebuild = useRebuild();
  const stateRef = useRef<_FbPageState | null>(null);
  stateRef.current ??= new _FbPageState(rebuild);
  const state = stateRef.current;
  const contentRef = useRef<HTMLTextAreaElement>(null);
  const mobileRef = useRef<HTMLInputElement>(null);

  const unfocus = () => {
    contentRef.current?.blur();
    mobileRef.current?.blur();
  };
  const inside = (e: { stopPropagation: () => void }) => e.stopPropagation();

  return (
    <div className="nv-screen" data-testid="feedback-page">
      <BackBar title="意见反馈" />
      <main className="nv-screen__body nv-info__body" onClick={unfocus}>
        <section className="nv-info__card nv-fb__card">
          <div className="nv-fb__label">
            <img className="nv-fb__label-icon" src={assetSrc('assets/icon_fb_content.png')} alt="" draggable={false} />
            意见描述:
          </div>
          <textarea
            ref={contentRef}
            className="nv-fb__content"
            placeholder="请填写您的意见，或者对产品的建议"
            aria-label="意见描述"
            value={state.content}
            onClick={inside}
            onChange={(e) => state.setContent(e.target.value)}
          />
        </section>
        <label className="nv-info__card nv-fb__phone" onClick={inside}>
          <img className="nv-fb__label-icon" src={assetSrc('assets/icon_fb_phone.png')} alt="" draggable={false} />
          <span className="nv-fb__phone-label">手机</span>
          <input
            ref={mobileRef}
            className="nv-fb__phone-input"
            type="tel"
            inputMode="numeric"
            autoComplete="tel"
            placeholder="请输入11位手机号码"
            aria-label="手机"
            value={state.mobile}
            onChange={(e) => state.setMobile(e.target.value)}
          />
        </label>
        <button
          type="button"
          className="nv-info__button"
          style={{ background: mainGradient }}
          onClick={(e) => {
            e.stopPropagation();
            unfocus();
            void state.submit();
          }}
        >
          提交反馈
        </button>
      </main>
    </div>
  );
}
