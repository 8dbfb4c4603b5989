// The "私信" tab: the conversations with their badges, the unread total in the title and "清除未读".
import { useEffect, useState } from 'react';
import type { MessageModel } from '../../model/message_model';
import { DateTimeUtil } from '../../plus/plus';
import { MessageNum } from '../../ui/message_num';
import { VirtualList } from '../../ui/virtual_list';
import { ImageView } from '../../util/image_view';
import { useRebuild } from '../../util/rebuild';
import { screens } from '../routes';
import { _MessageListPageState, messageTitle, senderIcon } from './message_list';
import './message.css';
import { assetSrc } from '../../util/asset_src';

export interface MessageListPageProps {
  /** The home screen's redraw, so that its badge follows the counts changed here. */
  homeRefresh?: () => void;
}

/** A preview of one line: the text up to its first line break, with an ellipsis when more follows. */
export function previewLine(content: string | null): string {
  // "a\nb" is cut at 1 and gives "a…"; a text without a line break is returned whole, and null
  // gives an empty preview.
  const text = content ?? '';
  const cut = text.indexOf('\n');
  return cut < 0 ? text : text.slice(0, cut) + '…';
}

/**
 * Called as a plain function for each row, so it must not use hooks. It reads the model's current
 * fields, so a count changed in place shows at the next redraw.
 */
function itemBuilder(m: MessageModel, onOpen: (m: MessageModel) => void) {
  // A null count is taken as 0, as in `unreadTotal`, so such a row has no badge and adds nothing
  // to the title.
  const unread = m.unread ?? 0;
  return (
    <div className="nv-msg-row" role="button" onClick={() => onOpen(m)} data-testid="message-row">
      <div className="nv-msg-row__avatar">
        <ImageView img={senderIcon(m.senderId)} width={46} height={46} isCircle />
        {unread !== 0 ? (
          <span className="nv-msg-row__badge">
            <MessageNum num={String(unread)} />
          </span>
        ) : null}
      </div>
      <div className="nv-msg-row__main">
        <div className="nv-msg-row__name">{m.senderName ?? ''}</div>
        <div className="nv-msg-row__text">{previewLine(m.content)}</div>
      </div>
      <div className="nv-msg-row__time">{m.time === null ? '' : DateTimeUtil.dateTimeToString(new Date(m.time))}</div>
    </div>
  );
}

export function MessageListPage({ homeRefresh }: MessageListPageProps) {
  const rebuild = useRebuild();
  // Created once and kept for the life of the page. The object changes in place, which React does
  // not notice, so its changes appear only through `rebuild`. The hooks are those of the first
  // render, so `homeRefresh` has to stay valid as long as the page does.
  const [state] = useState(
    () =>
      new _MessageListPageState({
        rebuild,
        homeRefresh,
        // The promise is handed back because `open` waits for the conversation to close before its
        // last redraw.
        openDetail: (message) => screens.MessageDetailPage.to({ message }),
      }),
  );
  // Loading starts after mounting, and `start` ignores repeated calls, so an effect that runs
  // twice loads once.
  useEffect(() => state.start(), [state]);

  // Until loading ends the title has no count and the list is not mounted. Row keys carry a prefix
  // so that the assistant and a shop with the same id stay apart: sender 0 with id 0 gives "s0",
  // shop 5 gives "u5", and a row without an id falls back to its position.
  return (
    <div className="nv-screen nv-screen--white" data-testid="message-list-page">
      <header className="nv-msgs__top">
        <h1 className="nv-msgs__title" data-testid="message-title">
          {messageTitle(state.unread)}
        </h1>
        <button type="button" className="nv-msgs__clear nv-hit" onClick={() => state.clearUnread()}>
          <img src={assetSrc('assets/icon_message_clear.png')} alt="" draggable={false} />
          清除未读
        </button>
      </header>
      <div className="nv-msgs__body">
        {state.loaded ? (
          <VirtualList
            items={state.list}
            estimate={72}
            itemKey={(m, i) => `${m.senderId === 0 ? 's' : 'u'}${m.id ?? `i${i}`}`}
            renderItem={(m) => itemBuilder(m, (message) => void state.open(message))}
            testId="message-list"
          />
        ) : null}
      </div>
    </div>
  );
}
