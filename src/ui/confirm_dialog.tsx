// A question before an action: what it does, then "取消" and the action, in red where it cannot be
// undone (clearing records, closing the account). A tap on the barrier counts as "取消".
import { R, type RouteContext } from '../util/route_manager';
import './confirm_dialog.css';

export interface ConfirmOptions {
  title: string;
  /** What is removed, and what stays. */
  message: string;
  /** The action's own words ("清除", "注销"). */
  action: string;
  /** Drawn in red, for what cannot be undone; true unless told. */
  danger?: boolean;
  /** Given the way to close the question unanswered (as "取消"), e.g. when its screen goes. */
  onShown?: (close: () => void) => void;
}

function ConfirmDialog({ ctx, title, message, action, danger = true }: ConfirmOptions & { ctx: RouteContext }) {
  return (
    <div className="nv-confirm" role="alertdialog" aria-labelledby="nv-confirm-title" aria-describedby="nv-confirm-text">
      <div className="nv-confirm__content">
        <div id="nv-confirm-title" className="nv-confirm__title">
          {title}
        </div>
        <div id="nv-confirm-text" className="nv-confirm__text">
          {message}
        </div>
      </div>
      <div className="nv-confirm__actions">
        <button type="button" className="nv-confirm__action" onClick={() => ctx.pop(false)}>
          取消
        </button>
        <button type="button" className={`nv-confirm__action${danger ? ' nv-confirm__action--danger' : ' nv-confirm__action--main'}`} onClick={() => ctx.pop(true)}>
          {action}
        </button>
      </div>
    </div>
  );
}

/** Resolves true only when the action was chosen. */
export function confirmDialog(options: ConfirmOptions): Promise<boolean> {
  return R.show((ctx) => {
    options.onShown?.(() => ctx.pop(false));
    return <ConfirmDialog ctx={ctx} {...options} />;
  }).then((v) => v === true);
}
