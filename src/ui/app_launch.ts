// Handing the user to another app, and what is said when it does not open: one wording for every
// screen (the forward sheet, the contact page, the no-fold tool, the shop card).
import { log } from '../log';
import { platform } from '../platform';

export type LaunchTarget = 'wechat' | 'qq' | 'weibo' | 'tel' | 'web';

/** What is said when the target did not take over. */
export const launchMissing: Record<LaunchTarget, string> = {
  wechat: '未安装微信',
  qq: '未安装qq',
  weibo: '未安装微博',
  tel: '无法拨打电话',
  web: '无法打开链接',
};

/**
 * Launches `url` now, inside the caller's tap (a phone opens another app only from the user's own
 * gesture), and says so when it did not open. Resolves whether it opened.
 */
export function launchOrSay(url: string, target: LaunchTarget): Promise<boolean> {
  return platform()
    .launcher.launch(url)
    .catch((e: unknown) => {
      log(e);
      return false;
    })
    .then((opened) => {
      if (!opened) platform().hud.error(launchMissing[target]);
      return opened;
    });
}
