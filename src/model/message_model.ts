// Private messages: the `MessageModel` record type and its adapter (type id 1), the supply
// assistant's system message and the welcome message of a followed shop.
import type { BoxValue, RecordAdapter } from '../store/types';
import { type Fields, RecordFieldError, readInt, readList, readText } from './fields';

/** One entry of a conversation. `type` is a decimal number as text: "0" text, "1" supplier, "2" shop. */
export interface MessageItem {
  content?: string | null;
  type?: string | null;
  /** Shop messages: URL of the shop's contact QR-code picture. */
  codeImage?: string | null;
  [key: string]: string | null | undefined;
}

export class MessageModel {
  /** The record's key: the shop's id, or 0 for the system message. */
  id: number | null = null;
  time: number | null = null;
  /** Preview text of the conversation. */
  content: string | null = null;
  /** The shop's id; 0 marks the system message. */
  senderId: number | null = null;
  senderName: string | null = null;
  unread: number | null = null;
  /** The conversation, oldest first. */
  items: MessageItem[] | null = null;

  constructor(init: Partial<MessageModel> = {}) {
    Object.assign(this, init);
  }

  static compare(a: MessageModel, b: MessageModel): number {
    return (a.time ?? -Infinity) - (b.time ?? -Infinity) || 0;
  }
}

/** A message item's type code: a decimal number, 0 when missing or unreadable. */
export function itemType(item: MessageItem): number {
  const t = item.type?.trim();
  return t && /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
}

const NAMES = ['id', 'time', 'content', 'senderId', 'senderName', 'unread', 'items'] as const;

export class MessageModelAdapter implements RecordAdapter<MessageModel> {
  readonly typeId = 1;
  readonly name = 'MessageModel';
  // Its maps become plain objects: taking them so from the store spares building Maps first.
  readonly plainMaps = true;
  readonly fieldNames: Readonly<Record<number, string>> = { ...NAMES };

  matches(value: unknown): value is MessageModel {
    return value instanceof MessageModel;
  }

  /** Every field, indices 0 to 6 in order; absent ones as the absent value. */
  write(m: MessageModel): Array<[number, BoxValue]> {
    const items: BoxValue =
      m.items === null
        ? null
        : m.items.map((item) => new Map<BoxValue, BoxValue>(Object.entries(item).map(([k, v]) => [k, v ?? null])));
    return [
      [0, m.id],
      [1, m.time],
      [2, m.content],
      [3, m.senderId],
      [4, m.senderName],
      [5, m.unread],
      [6, items],
    ];
  }

  read(f: Fields): MessageModel {
    const n = 'MessageModel';
    const list = readList(n, 'items', f, 6);
    const items =
      list === null
        ? null
        : list.map((e) => {
            if (e === null || typeof e !== 'object' || Array.isArray(e)) throw new RecordFieldError(n, 'items', 'maps', e);
            const item: MessageItem = {};
            for (const [k, v] of Object.entries(e)) {
              if (v !== null && typeof v !== 'string') throw new RecordFieldError(n, 'items', 'text values', v);
              item[k] = v;
            }
            return item;
          });
    return new MessageModel({
      id: readInt(n, 'id', f, 0),
      time: readInt(n, 'time', f, 1),
      content: readText(n, 'content', f, 2),
      senderId: readInt(n, 'senderId', f, 3),
      senderName: readText(n, 'senderName', f, 4),
      unread: readInt(n, 'unread', f, 5),
      items,
    });
  }
}

/** The supply assistant's promotion text (several lines end with a space before the break). */
export const systemMessageContent =
  '限时福利大放送！\n新商家入驻供货可享7天精选推荐引流！\n\n【入驻专项9大特权】 \n1. 推送精准客户 \n2. 一对一服务 \n3. 线上开店推广 \n4. 线上店铺装修 \n5. 线上裂变营销 \n6. 赠送logo设计 \n7. 专属推广码\n8. 人工培训指导 \n9. 专业售后服务';
export const systemMessageGreeting = '您好欢迎使用Norvale！';
export const systemSenderName = '供货助手';

/** The system message, key 0 of the shared `messageBox`. */
export function systemMessage(now: number = Date.now()): MessageModel {
  return new MessageModel({
    id: 0,
    time: now,
    content: systemMessageContent,
    senderId: 0,
    senderName: systemSenderName,
    unread: 2,
    items: [
      { content: systemMessageGreeting, type: '0' },
      { content: systemMessageContent, type: '1' },
    ],
  });
}

/** The message a shop sends when it is first followed. */
export function shopWelcomeMessage(
  shop: { id: number; name: string | null; qrcodeContact: string | null },
  now: number = Date.now(),
): MessageModel {
  const text = '您好，欢迎关注' + (shop.name ?? '') + '！看中哪款宝贝可以联系我下单哦！';
  return new MessageModel({
    id: shop.id,
    time: now,
    content: text,
    senderId: shop.id,
    senderName: shop.name,
    unread: 1,
    items: [{ content: text, type: '2', codeImage: shop.qrcodeContact }],
  });
}
