// Contacting a shop: its contact card with the QR picture, or, in review mode, a call to one of the
// configured contact numbers. What a guest gets instead (the login screen) is the caller's to say.
import { config } from '../config';
import { launchOrSay } from './app_launch';
import { log } from '../log';
import { platform } from '../platform';
import { saveImage } from '../plus/plus';
import { ImageView } from '../util/image_view';
import { R } from '../util/route_manager';
import { SI } from '../util/si';
import './screen.css';
import './shop_card.css';

/** Review mode: dial one of the three contact numbers, chosen at random; nothing else is shown. */
function _showCard2(_shopName: string, _codeImage: string): Promise<void> {
  const numbers = config().contactMobiles;
  const number = numbers[Math.floor(Math.random() * numbers.length)] ?? numbers[0];
  // Launched inside the tap that asked for it; the dialler opens on a phone.
  return launchOrSay('tel:' + number, 'tel').then(() => undefined);
}

function ContactCard({ shopName, codeImage }: { shopName: string; codeImage: string }) {
  const hud = platform().hud;
  const copy = () => {
    // Written inside the tap: Safari allows clipboard writes only there.
    platform()
      .clipboard.writeText(shopName)
      .then(
        () => {
          R.back();
          hud.success('已复制到剪贴板');
        },
        (e: unknown) => {
          // A refused clipboard must not be reported as copied.
          log(e);
          R.back();
          hud.error('复制失败');
        },
      );
  };
  const save = () => {
    hud.showLoading();
    saveImage(codeImage).then(
      (saved) => {
        R.back();
        hud.dismiss();
        if (saved === true) hud.success('已保存至相册');
        else hud.error('保存失败');
      },
      (e: unknown) => {
        log(e);
        R.back();
        hud.dismiss();
        hud.error('保存失败');
      },
    );
  };
  return (
    <div className="nv-contact" data-testid="contact-card" onClick={(e) => e.stopPropagation()}>
      <div className="nv-contact__qr">
        <ImageView img={codeImage} width={140} height={140} fit="cover" alt="店铺二维码" retryOnTap />
      </div>
      <div className="nv-contact__name nv-ellipsis">{shopName}</div>
      <div className="nv-contact__hint">请通过微信搜索或扫码进入店铺联系商家</div>
      <div className="nv-contact__actions">
        <button type="button" className="nv-contact__button" onClick={copy}>
          复制名称搜索
        </button>
        <button type="button" className="nv-contact__button nv-contact__button--primary" onClick={save}>
          保存二维码
        </button>
      </div>
    </div>
  );
}

/**
 * Shows how to reach the shop; resolves when the card is closed. A guest gets `forGuest` instead
 * (the login); when that resolves true and a user is then logged in, the card follows.
 */
export function showCard(shopName: string, codeImage: string, forGuest: () => Promise<unknown>): Promise<void> {
  if (!SI.loged) {
    return forGuest().then((loged) => (loged === true && SI.loged ? showCard(shopName, codeImage, forGuest) : undefined));
  }
  if (SI.isExamine) return _showCard2(shopName, codeImage);
  return R.show(() => <ContactCard shopName={shopName} codeImage={codeImage} />).then(() => undefined);
}
