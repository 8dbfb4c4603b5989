// Login and registration by mobile number and numeric password, on one screen with two tabs.
import { useEffect, useRef, type ClipboardEvent, type DragEvent, type RefObject } from 'react';
import { config } from '../../config';
import { log } from '../../log';
import { platform } from '../../platform';
import { DioHelper, RequestMethod } from '../../plus/dio_helper';
import { readAnswer } from '../../plus/envelope';
import { mainColor, mainGradient } from '../../plus/plus';
import { useRebuild } from '../../util/rebuild';
import { isMobilePhoneNumber } from '../../util/regexp';
import { R } from '../../util/route_manager';
import { SI } from '../../util/si';
import './login_page.css';
import { assetSrc } from '../../util/asset_src';

const BACKGROUND = 'assets/image_login_bgi.png';

export const PHONE_TOAST = '请检查手机号是否输入正确';
export const PASSWORD_TOAST = '请检查密码是否由大于6位的纯数字组成';
/** How long the registration's success toast shows before the login's spinner takes its place. */
export const REGISTERED_TOAST_MS = 1200;

/** The phone field's text is a mobile number (anywhere in the text, as the shared check has it). */
export function checkLN(phone: string): boolean {
  return isMobilePhoneNumber(phone);
}

/** At least 6 characters, every one an ASCII digit. */
export function checkPW(password: string): boolean {
  return /^[0-9]{6,}$/.test(password);
}

/** A field's text, kept outside React so the handlers read what is typed at the moment they run. */
export class TextEditingController {
  text = '';
}

export const LoginMode = { login: 0, register: 1 } as const;

export class _LoginPageState {
  /** 0 login (at start), 1 registration. */
  mode: number = LoginMode.login;
  readonly phoneController = new TextEditingController();
  readonly pwController = new TextEditingController();
  /** False once the screen has gone (closed, or popped by the back action during a request). */
  mounted = true;
  // The mask blocks a second tap only once it is drawn; this covers the moment before.
  private busy = false;

  constructor(private readonly rebuild: () => void) {}

  setMode(mode: number): void {
    if (mode === this.mode) return;
    this.mode = mode;
    this.rebuild();
  }

  setText(controller: TextEditingController, text: string): void {
    controller.text = text;
    this.rebuild();
  }

  /** Checks the fields, phone first, and starts the request of the current mode. */
  async buttonHandle(): Promise<void> {
    if (this.busy) return;
    const hud = platform().hud;
    if (!checkLN(this.phoneController.text)) {
      hud.error(PHONE_TOAST, { position: 'bottom' });
      return;
    }
    if (!checkPW(this.pwController.text)) {
      hud.error(PASSWORD_TOAST, { position: 'bottom' });
      return;
    }
    this.busy = true;
    try {
      if (this.mode === LoginMode.register) await this.signinHandle();
      else await this.loginHandle();
    } finally {
      this.busy = false;
    }
  }

  /**
   * `spinnerShown`: the caller has put up the spinner already (after a registration, with its
   * "正在登录"). A toast still on screen from an earlier attempt is not a spinner, so a fresh login
   * puts its own up and the mask blocks the page while the request runs.
   */
  async loginHandle(spinnerShown = false): Promise<void> {
    const hud = platform().hud;
    if (!spinnerShown) hud.showLoading({ mask: true });
    const mobile = this.phoneController.text;
    const password = this.pwController.text;
    const answer = readAnswer(await DioHelper().request(config().accountBaseUrl + 'user/login', { mobile, password }, RequestMethod.POST));
    if (answer.kind === 'accepted') {
      hud.dismiss();
      hud.success(answer.errMsg ?? '登录成功');
      SI.loged = true;
      SI.logName = mobile;
      SI.logPW = password;
      // A store that cannot be written is logged by SI; the login holds for this run all the same.
      if (!(await SI.updateLogState())) log('登录状态未能保存');
      // Popped already by the back action while waiting: the page below must stay.
      if (this.mounted) R.back();
      return;
    }
    hud.dismiss();
    hud.error((answer.kind === 'refused' ? answer.errMsg : null) ?? '登录失败');
  }

  async signinHandle(): Promise<void> {
    const hud = platform().hud;
    hud.showLoading({ mask: true });
    const mobile = this.phoneController.text;
    const password = this.pwController.text;
    const answer = readAnswer(await DioHelper().request(config().accountBaseUrl + 'user/register', { mobile, password }, RequestMethod.POST));
    if (answer.kind === 'accepted') {
      hud.dismiss();
      hud.success(answer.errMsg ?? '注册成功');
      // Long enough to be read before the login's spinner takes the toast's place.
      await new Promise((resolve) => setTimeout(resolve, REGISTERED_TOAST_MS));
      hud.showLoading({ mask: true, text: '正在登录' });
      await this.loginHandle(true);
      return;
    }
    hud.dismiss();
    hud.error((answer.kind === 'refused' ? answer.errMsg : null) ?? '注册失败');
  }
}

// The obscured field hands nothing out: no copy, no cut, no dragging the text away. Paste and
// select-all stay.
const refuse = (e: ClipboardEvent<HTMLInputElement> | DragEvent<HTMLInputElement>) => e.preventDefault();

interface InputFieldProps {
  controller: TextEditingController;
  hint: string;
  obscure: boolean;
  icon: string;
  inputRef: RefObject<HTMLInputElement>;
  onChange: (text: string) => void;
  name: string;
  autoComplete: string;
}

/** An outlined pill with the icon and a one-line field on the numeric keyboard. */
function inputField({ controller, hint, obscure, icon, inputRef, onChange, name, autoComplete }: InputFieldProps) {
  return (
    <label className="nv-login__field nv-hit" onClick={(e) => e.stopPropagation()}>
      <img className="nv-login__field-icon" src={assetSrc(icon)} alt="" />
      <input
        ref={inputRef}
        className="nv-login__input"
        type={obscure ? 'password' : 'text'}
        inputMode="numeric"
        name={name}
        autoComplete={autoComplete}
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        placeholder={hint}
        aria-label={hint}
        value={controller.text}
        onChange={(e) => onChange(e.target.value)}
        onCopy={obscure ? refuse : undefined}
        onCut={obscure ? refuse : undefined}
        onDragStart={obscure ? refuse : undefined}
      />
    </label>
  );
}

function CloseIcon() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <path d="M5.5 5.5l13 13M18.5 5.5l-13 13" stroke="#333" strokeWidth="2" strokeLinecap="round" fill="none" />
    </svg>
  );
}

export function LoginPage() {
  const rebuild = useRebuild();
  const stateRef = useRef<_LoginPageState | null>(null);
  stateRef.current ??= new _LoginPageState(rebuild);
  const state = stateRef.current;
  const phoneRef = useRef<HTMLInputElement>(null);
  const pwRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    state.mounted = true;
    return () => {
      state.mounted = false;
    };
  }, [state]);

  const unfocus = () => {
    phoneRef.current?.blur();
    pwRef.current?.blur();
  };

  const tab = (mode: number, label: string) => {
    const current = state.mode === mode;
    return (
      <button
        type="button"
        role="tab"
        aria-selected={current}
        className={'nv-login__tab nv-hit' + (current ? ' nv-login__tab--current' : '')}
        style={current ? { color: mainColor } : undefined}
        onClick={() => state.setMode(mode)}
      >
        {label}
        <span className="nv-login__tab-bar" style={current ? { background: mainGradient } : undefined} />
      </button>
    );
  };

  const registering = state.mode === LoginMode.register;
  return (
    <div className="nv-login" data-testid="login-page" onClick={unfocus}>
      <div className="nv-login__bg" style={{ backgroundImage: `url(${assetSrc(BACKGROUND)})` }} aria-hidden="true" />
      <button
        type="button"
        className="nv-login__close nv-hit"
        aria-label="关闭"
        onClick={(e) => {
          e.stopPropagation();
          unfocus();
          R.back();
        }}
      >
        <CloseIcon />
      </button>
      <div className="nv-login__content">
        <h1 className="nv-login__title">Norvale</h1>
        <p className="nv-login__slogan">人人都在用的货源APP，源头厂货</p>
        <div className="nv-login__tabs" role="tablist">
          {tab(LoginMode.login, '登录')}
          {tab(LoginMode.register, '注册')}
        </div>
        <form
          className="nv-login__form"
          noValidate
          onSubmit={(e) => {
            // The keyboard's "go" key submits like the button.
            e.preventDefault();
            unfocus();
            void state.buttonHandle();
          }}
        >
          {inputField({
            controller: state.phoneController,
            hint: '请输入手机号',
            obscure: false,
            icon: 'assets/icon_login_ln.png',
            inputRef: phoneRef,
            onChange: (t) => state.setText(state.phoneController, t),
            name: 'mobile',
            autoComplete: 'username',
          })}
          {inputField({
            controller: state.pwController,
            hint: '请输入至少6位的数字密码',
            obscure: true,
            icon: 'assets/icon_login_pw.png',
            inputRef: pwRef,
            onChange: (t) => state.setText(state.pwController, t),
            name: 'password',
            autoComplete: registering ? 'new-password' : 'current-password',
          })}
          <button type="submit" className="nv-login__button nv-hit" style={{ background: mainGradient }} onClick={(e) => e.stopPropagation()}>
            {registering ? '注册' : '登录'}
          </button>
        </form>
      </div>
    </div>
  );
}
