// The invitation to become a supplier, with one call to action that opens the application form.
import { config } from '../../config';
import { mainGradient } from '../../plus/plus';
import { BackArrow } from '../../ui/back_arrow';
import { R } from '../../util/route_manager';
import { screens } from '../routes';
import './join_in_page.css';
import { assetSrc } from '../../util/asset_src';


/**
 * Both images consist of text, so their `alt` repeats the wording; change the two together.
 * `config()` is read inside the click handler, so each tap takes the form address current at that
 * moment, not the one at render.
 */
export function JoinInPage() {
  return (
    <div className="nv-screen" data-testid="join-in-page">
      <div className="nv-join__scroll" style={{ background: mainGradient }}>
        <button type="button" className="nv-join__back" aria-label="返回" onClick={() => R.back()}>
          <BackArrow />
        </button>
        <img className="nv-join__text" src={assetSrc('assets/image_join_text.png')} alt="诚邀供应商入驻" draggable={false} />
        <img className="nv-join__right" src={assetSrc('assets/image_join_right.png')} alt="入驻专享权益：流量扶持、一键分发、专属客服、零门槛入驻" draggable={false} />
      </div>
      <div className="nv-join__bar">
        <button type="button" className="nv-join__button" style={{ background: mainGradient }} onClick={() => void screens.PushingPage.to({ url: config().joinFormUrl })}>
          我要入驻
        </button>
      </div>
    </div>
  );
}
