// An iOS-style alert: a bold title, a message and a row of text actions under a hairline. It is
// shown as a dialog route, so a tap outside it closes it as well (with no result).
import { useId } from 'react';
import { R, type RouteContext } from '../../util/route_manager';
import './cupertino_alert.css';

export interface AlertAction<T> {
  text: string;
  /** Drawn in red: the action that discards something. */
  destructive?: boolean;
  /** What the dialog's promise resolves with when this action closes it. */
  value: T;
}

export interface AlertProps<T> {
  title: string;
  message: string;
  actions: ReadonlyArray<AlertAction<T>>;
}

function CupertinoAlert<T>({ title, message, actions, ctx }: AlertProps<T> & { ctx: RouteContext }) {
  const id = useId();
  return (
    <div className="nv-alert" role="alertdialog" aria-labelledby={`${id}-title`} aria-describedby={`${id}-text`}>
      <div className="nv-alert__content">
        <div id={`${id}-title`} className="nv-alert__title">
          {title}
        </div>
        <div id={`${id}-text`} className="nv-alert__text">
          {message}
        </div>
      </div>
      <div className="nv-alert__actions">
        {actions.map((a) => (
          <button
            key={a.text}
            type="button"
            className={'nv-alert__action' + (a.destructive ? ' nv-alert__action--destructive' : '')}
            onClick={() => ctx.pop(a.value)}
          >
            {a.text}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Shows the alert; resolves with the value of the action that closed it, or undefined when a tap
 * outside it (or the back action) did. The promise settles while that tap is still being handled,
 * so what its callback starts (an app launch) counts as part of the tap.
 */
export function showAlert<T>(props: AlertProps<T>): Promise<T | undefined> {
  return R.show<T>((ctx) => <CupertinoAlert {...props} ctx={ctx} />);
}
