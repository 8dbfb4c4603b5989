// One conversation as a column of bubbles; a bubble may carry the supplier or the contact action.
import type { MessageModel } from '../../model/message_model';
import { mainGradient } from '../../plus/plus';
import { showCard } from '../../ui/shop_card';
import { ImageView } from '../../util/image_view';
import { SI } from '../../util/si';
import { BackBar } from '../../ui/back_bar';
import { loginFirst } from '../login_first';
import { screens } from '../routes';
import { bodyBuild, bubbleAction, buttonLabel, senderIcon, type Bubble } from './message_list';
import './message.css';

export interface AMessageProps {
  bubble: Bubble;
  senderId: number | null;
  senderName: string;
}

/** One message: the sender picture and a bubble with the text and, for types other than 0, a button. */
export function AMessage({ bubble, senderId, senderName }: AMessageProps) {
  const scale = SI.scale || 1;
  const label = buttonLabel(bubble.type);
  const act = () => {
    if (bubbleAction(senderId) === 'supply') void screens.JoinInPage.present();
    else void showCard(senderName, bubble.codeImage, () => loginFirst());
  };
  return (
    <div className="nv-amsg" data-testid="a-message">
      <ImageView img={senderIcon(senderId)} width={40} height={40} isCircle />
      <div className="nv-amsg__bubble" style={{ maxWidth: 220 * scale + 40 }}>
        <div className="nv-amsg__text">{bubble.content}</div>
        {label ? (
          <button type="button" className="nv-amsg__button nv-hit" style={{ width: 220 * scale, background: mainGradient }} onClick={act}>
            {label}
          </button>
        ) : null}
      </div>
    </div>
  );
}

/** `MessageDetailPage(message)`, opened with `R.to`; it keeps no state of its own. */
export function MessageDetailPage({ message }: { message: MessageModel }) {
  return (
    <div className="nv-screen" data-testid="message-detail-page">
      <BackBar title="供货助手" />
      <main className="nv-screen__body nv-scroll nv-msg-detail__body">
        {bodyBuild(message.items).map((bubble, i) => (
          <AMessage key={i} bubble={bubble} senderId={message.senderId} senderName={message.senderName ?? ''} />
        ))}
      </main>
    </div>
  );
}
