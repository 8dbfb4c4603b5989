// The private messages' work: the conversations (the assistant's first, then the user's shops newest
// first), the unread total of the title, clearing the badges and opening a conversation. Every
// conversation is written by the client itself; none is fetched.
import { log } from '../../log';
import { itemType, type MessageItem, type MessageModel } from '../../model/message_model';
import { ensureSystemMessage, resetUnread, userMessages } from '../../model/records';
import { SI } from '../../util/si';

/** The sum of the conversations' unread counts. */
export function unreadTotal(list: readonly MessageModel[]): number {
  let total = 0;
  for (const m of list) total += m.unread ?? 0;
  return total;
}

/** "私信", with the unread total in brackets from 1 on. */
export function messageTitle(unread: number): string {
  return unread >= 1 ? `私信(${unread})` : '私信';
}

export type BubbleAction = 'supply' | 'contact';

/** One bubble of a conversation: its text and the button it carries, if any. */
export interface Bubble {
  content: string;
  type: number;
  codeImage: string;
}

/** `bodyBuild`: a conversation's items as bubbles, types read as decimal numbers (0 when unreadable). */
export function bodyBuild(items: readonly MessageItem[] | null): Bubble[] {
  return (items ?? []).map((item) => ({ content: item.content ?? '', type: itemType(item), codeImage: item.codeImage ?? '' }));
}

/** The label of a bubble's button: none for plain text, "我要供货" for type 1, "联系商家" for any other. */
export function buttonLabel(type: number): string | null {
  if (type === 0) return null;
  return type === 1 ? '我要供货' : '联系商家';
}

/** What a bubble's button does: the conversation's sender chooses it, not the message type. */
export function bubbleAction(senderId: number | null): BubbleAction {
  return (senderId ?? 0) === 0 ? 'supply' : 'contact';
}

/** The sender picture: the assistant's or a shop's. */
export function senderIcon(senderId: number | null): string {
  return (senderId ?? 0) !== 0 ? 'assets/icon_message_shop.png' : 'assets/icon_message_system.png';
}

export interface MessageListHooks {
  rebuild: () => void;
  /** Lets the home screen redraw its badge after unread counts changed here. */
  homeRefresh?: () => void;
  /** Shows a conversation; resolves when it is closed. */
  openDetail: (message: MessageModel) => Promise<unknown>;
}

export class _MessageListPageState {
  list: MessageModel[] = [];
  unread = 0;
  loaded = false;
  private started = false;

  constructor(private readonly hooks: MessageListHooks) {}

  start(): void {
    if (this.started) return;
    this.started = true;
    void this.initData();
  }

  /**
   * The assistant's conversation (written first into an empty shared box), then, for a logged-in
   * user, the shop conversations newest first. A box that cannot be opened leaves the list as far as
   * it was filled.
   */
  async initData(): Promise<void> {
    this.list = [];
    try {
      this.list.push(await ensureSystemMessage());
      if (SI.loged) this.list.push(...(await userMessages()));
    } catch (e) {
      log(e);
    }
    this.loaded = true;
    this.updateUnread();
  }

  updateUnread(): void {
    this.unread = unreadTotal(this.list);
    this.hooks.rebuild();
  }

  /** "清除未读": every badge to 0, written back without waiting, then the titles redrawn. */
  clearUnread(): void {
    for (const m of this.list) {
      // One that cannot be written gets its count back (and the user is told): redrawn with it.
      resetUnread(m).catch((e: unknown) => {
        log(e);
        this.updateUnread();
        this.hooks.homeRefresh?.();
      });
    }
    this.updateUnread();
    this.hooks.homeRefresh?.();
  }

  /** Marks the conversation read (written before it opens), then shows it. */
  async open(message: MessageModel): Promise<void> {
    try {
      await resetUnread(message);
    } catch (e) {
      // The conversation still opens; its badge comes back at the next start.
      log(e);
    }
    this.updateUnread();
    this.hooks.homeRefresh?.();
    await this.hooks.openDetail(message);
    this.hooks.rebuild();
  }
}
