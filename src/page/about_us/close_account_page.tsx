// Closing the account: what goes is said first, the password is asked again, and a confirmation
// comes before anything is sent. The server removes the account; the phone then removes that
// number's boxes and its protected password.
import { useRef, useState } from 'react';
import { config } from '../../config';
import { log } from '../../log';
import { deleteUserBoxes } from '../../model/user_boxes';
import { GlobalModel } from '../../model/shop_model';
import { platform } from '../../platform';
import { DioHelper, RequestMethod } from '../../plus/dio_helper';
import { readAnswer } from '../../plus/envelope';
import { BackBar } from '../../ui/back_bar';
import { confirmDialog } from '../../ui/confirm_dialog';
import { R } from '../../util/route_manager';
import { SI } from '../../util/si';
import './about_us.css';

/** What the page resolves with when the account was closed (the about page then closes too). */
export const ACCOUNT_CLOSED = 'closed';

export const closingRemoves = [
  '服务器上的账号（手机号和密码）将被删除，之后不能再用它登录；该手机号可以重新注册。',
  '本机上这个手机号的关注、收藏、转发、浏览记录和私信将被删除，保存的密码一并删除。',
  '已提交的意见反馈和入驻申请不受影响。',
] as const;

/**
 * After the server has closed the account: logged out, then the number's boxes and stored password
 * go. Resolves whether the phone holds nothing of it any more. The log line names no number.
 */
export async function forgetClosedAccount(logName: string): Promise<boolean> {
  SI.loged = false;
  SI.logName = '';
  SI.logPW = '';
  GlobalModel.clearModel();
  const loggedOut = await SI.updateLogState();
  try {
    await deleteUserBoxes(logName);
  } catch (e) {
    log(e);
    return false;
  }
  log('账号已注销，本机记录已删除');
  return loggedOut;
}

export class _CloseAccountPageState {
  password = '';
  private busy = false;
  mounted = true;

  async submit(): Promise<void> {
    const hud = platform().hud;
    if (!/^[0-9]{6,}$/.test(this.password)) {
      hud.error('请输入登录密码', { position: 'bottom' });
      return;
    }
    if (this.busy) return;
    const mobile = SI.logName;
    const sure = await confirmDialog({
      title: '确认注销账号',
      message: `手机号 ${mobile} 的账号，以及本机上它的全部记录，将被永久删除，无法恢复。`,
      action: '注销',
    });
    if (!sure || !this.mounted || SI.logName !== mobile) return;
    this.busy = true;
    hud.showLoading({ mask: true });
    try {
      const answer = readAnswer(await DioHelper().request(config().accountBaseUrl + 'user/close', { mobile, password: this.password }, RequestMethod.POST));
      hud.dismiss();
      if (answer.kind === 'none' || answer.kind === 'unreadable') {
        hud.error('注销失败，请稍后再试');
        return;
      }
      if (answer.kind === 'refused') {
        hud.error(answer.errMsg ?? '注销失败，请稍后再试');
        return;
      }
      this.password = '';
      if (await forgetClosedAccount(mobile)) hud.success('账号已注销');
      else hud.error('账号已注销，但本机记录未能全部删除');
      R.back(ACCOUNT_CLOSED);
    } finally {
      this.busy = false;
    }
  }
}

export function CloseAccountPage() {
  const stateRef = useRef<_CloseAccountPageState | null>(null);
  stateRef.current ??= new _CloseAccountPageState();
  const state = stateRef.current;
  const [password, setPassword] = useState('');

  return (
    <div className="nv-screen" data-testid="close-account-page">
      <BackBar title="注销账号" />
      <main className="nv-screen__body nv-info__body">
        <section className="nv-info__card nv-close">
          <div className="nv-close__title">注销后：</div>
          <ul className="nv-close__list">
            {closingRemoves.map((t) => (
              <li key={t}>{t}</li>
            ))}
          </ul>
        </section>
        <form
          className="nv-info__card nv-close__form"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            void state.submit();
          }}
        >
          <div className="nv-close__account">{'当前账号：' + SI.logName}</div>
          <input
            className="nv-close__input"
            type="password"
            inputMode="numeric"
            autoComplete="current-password"
            placeholder="请输入登录密码"
            aria-label="登录密码"
            value={password}
            onChange={(e) => {
              state.password = e.target.value;
              setPassword(e.target.value);
            }}
          />
          <button type="submit" className="nv-info__button nv-info__button--logout">
            注销账号
          </button>
        </form>
      </main>
    </div>
  );
}
