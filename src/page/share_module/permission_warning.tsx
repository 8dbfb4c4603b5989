// The dialog shown when saving pictures was refused. The editor cannot work without that right,
// so it closes after the dialog, however the dialog was closed.
import { mainColor } from '../../plus/plus';
import { R, type RouteContext } from '../../util/route_manager';
import { SI } from '../../util/si';
import './share_edit_page.css';

export const permissionWarningText =
  '由于您拒绝了相关权限，所以无法将图片保存进本地，请您在设置中打开此权限后再进入app重试。';

function PermissionWarning({ ctx }: { ctx: RouteContext }) {
  const s = SI.scale || 1;
  return (
    <div className="nv-share-warning" role="alertdialog" aria-labelledby="nv-share-warning-title" style={{ width: 290 * s }}>
      <div id="nv-share-warning-title" className="nv-share-warning__title">
        重要提示
      </div>
      <div className="nv-share-warning__text">{permissionWarningText}</div>
      <button type="button" className="nv-share-warning__ok" style={{ background: mainColor }} onClick={() => ctx.pop()}>
        确认
      </button>
    </div>
  );
}

/** Shows the warning; resolves when the dialog and then the editor have closed. */
export async function showPermissionWarning(): Promise<void> {
  await R.show((ctx) => <PermissionWarning ctx={ctx} />);
  R.back();
}
