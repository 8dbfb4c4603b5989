// The no-fold screen: a text is pasted or typed, converted so that WeChat Moments shows it in full,
// copied, and WeChat is opened to post it.
import { useEffect, useRef } from 'react';
import { platform } from '../../platform';
import { mainGradient } from '../../plus/plus';
import { launchMissing, launchOrSay } from '../../ui/app_launch';
import { BackBar } from '../../ui/back_bar';
import { useRebuild } from '../../util/rebuild';
import { showAlert } from './cupertino_alert';
import { Unfolding } from './unfolding';
import '../../ui/screen.css';
import './uf_page.css';

export const UF_TITLE = '朋友圈不折叠';
export const WECHAT_URL = 'weixin://';
/** Said when WeChat did not take over; the text is on the clipboard all the same. */
export const WECHAT_MISSING = launchMissing.wechat;
export const COPY_FAILED = '复制失败，请长按输入框手动复制';
/** Said for an empty or blank field, which is left as it is. */
export const NOTHING_TO_CONVERT = '请先输入需要转换的内容';

/** The field's text, kept outside React so a handler reads what is in the field when it runs. */
export class TextEditingController {
  text = '';
}

export class _UFPageState {
  readonly controller = new TextEditingController();
  /** Made with the state: the first use in the process starts loading the transform's cache. */
  readonly unfolding = Unfolding();
  mounted = true;
  private offered = false;

  constructor(private readonly rebuild: () => void) {}

  setText(text: string): void {
    this.controller.text = text;
    this.rebuild();
  }

  /** After the first frame: a text on the clipboard is offered for the field. */
  async afterFirstFrame(): Promise<void> {
    if (this.offered) return;
    this.offered = true;
    const text = await platform().clipboard.readText();
    if (!this.mounted || text === null || text === '') return;
    const fill = await showAlert({
      title: '检测到内容',
      message: '是否将剪贴板中的内容自动填充至输入框？',
      actions: [
        { text: '否', destructive: true, value: false },
        { text: '是', value: true },
      ],
    });
    if (fill === true && this.mounted) this.setText(text);
  }

  /**
   * "一键转换", inside its tap: the field gets the transform of its text, which is copied; once
   * copied, the success dialog, and WeChat as soon as that dialog closes (inside the closing tap).
   */
  convert(): Promise<void> {
    const hud = platform().hud;
    // blank once restored: an earlier conversion of nothing leaves only the invisible controls
    if (this.unfolding.restore(this.controller.text).trim() === '') {
      hud.info(NOTHING_TO_CONVERT);
      return Promise.resolve();
    }
    const result = this.unfolding.transform(this.controller.text);
    this.setText(result);
    return platform()
      .clipboard.writeText(result)
      .then(
        () =>
          showAlert({ title: '转换成功', message: '内容已复制到剪贴板，请到朋友圈发表', actions: [{ text: '好的', value: true }] }).then(
            () => this.openWeChat(),
          ),
        () => hud.error(COPY_FAILED),
      );
  }

  private openWeChat(): Promise<void> {
    return launchOrSay(WECHAT_URL, 'wechat').then(() => undefined);
  }
}

export function UFPage() {
  const rebuild = useRebuild();
  const stateRef = useRef<_UFPageState | null>(null);
  stateRef.current ??= new _UFPageState(rebuild);
  const state = stateRef.current;
  const fieldRef = useRef<HTMLTextAreaElement>(null);

  useEffect(() => {
    state.mounted = true;
    void state.afterFirstFrame();
    return () => {
      state.mounted = false;
    };
  }, [state]);

  return (
    <div className="nv-screen nv-uf" data-testid="uf-page">
      <BackBar title={UF_TITLE} />
      <main
        className="nv-screen__body nv-uf__body"
        onClick={(e) => {
          // A tap outside the controls puts the keyboard away.
          if (e.target !== fieldRef.current) fieldRef.current?.blur();
        }}
      >
        <h2 className="nv-uf__heading" id="nv-uf-heading">
          请输入需要转换的内容
        </h2>
        <textarea
          ref={fieldRef}
          className="nv-uf__field"
          aria-labelledby="nv-uf-heading"
          value={state.controller.text}
          onChange={(e) => state.setText(e.target.value)}
        />
        <button
          type="button"
          className="nv-uf__convert nv-hit"
          style={{ background: mainGradient }}
          onClick={() => {
            fieldRef.current?.blur();
            void state.convert();
          }}
        >
          一键转换
        </button>
      </main>
    </div>
  );
}
