// Where a forwarded goods item goes: an iOS-style action sheet with three targets and a cancel
// button. It opens nothing itself; the caller acts on the choice.
import { R, type RouteContext } from '../util/route_manager';
import './share_sheet.css';

export const ShareChoice = { wechat: 0, qq: 1, weibo: 2 } as const;
export type ShareChoice = (typeof ShareChoice)[keyof typeof ShareChoice];

const actions: ReadonlyArray<{ text: string; choice: ShareChoice }> = [
  { text: '分享到微信', choice: ShareChoice.wechat },
  { text: '分享到QQ', choice: ShareChoice.qq },
  { text: '分享到微博', choice: ShareChoice.weibo },
];

function ShareSheet({ ctx, onChoose }: { ctx: RouteContext; onChoose?: (choice: ShareChoice) => void }) {
  return (
    <div className="nv-share-sheet" role="dialog" aria-label="分享到">
      <div className="nv-share-sheet__group">
        {actions.map(({ text, choice }) => (
          <button
            key={choice}
            type="button"
            className="nv-share-sheet__action"
            onClick={() => {
              // Inside the tap: the caller may open another app from here.
              onChoose?.(choice);
              ctx.pop(choice);
            }}
          >
            {text}
          </button>
        ))}
      </div>
      <button type="button" className="nv-share-sheet__action nv-share-sheet__cancel" onClick={() => ctx.pop()}>
        取消
      </button>
    </div>
  );
}

/**
 * Shows the share sheet; resolves with the chosen target (0 WeChat, 1 QQ, 2 Weibo) or undefined
 * when cancelled or dismissed. `onChoose` runs within the tap on a target, before the sheet closes:
 * the one place where a phone browser still lets the page open another app.
 */
export function showShareSheet(onChoose?: (choice: ShareChoice) => void): Promise<ShareChoice | undefined> {
  return R.showCupertinoSheet<ShareChoice>((ctx) => <ShareSheet ctx={ctx} onChoose={onChoose} />);
}
