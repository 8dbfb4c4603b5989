/*
 * Checks the conversation list's helpers with literal values, and its state object against boxes
 * that are really written. The state gets hooks that append to a shared `calls` array, so a test
 * can compare the exact order of redraws, home refreshes and openings. What reached the disk is
 * read separately, from the frames of the test process. Each state test starts its own process and
 * disposes of it afterwards, and those that need shop conversations log in and like a shop before
 * loading the list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { messageBox, userMessageBoxName } from '../../model/boxes';
import { MessageModel, systemMessageContent } from '../../model/message_model';
import { GlobalModel, ShopModel } from '../../model/shop_model';
import { plain } from '../../testing/frame_decoder';
import { login, logout, shopObject, startProcess, type TestProcess } from '../../testing/process';
import { BoxStore } from '../../store';
import { _MessageListPageState, bodyBuild, bubbleAction, buttonLabel, messageTitle, unreadTotal } from './message_list';

describe('the pure parts', () => {
  // 0 leaves the brackets out, and 120 appears in full because the title has no upper limit.
  it.each([
    [0, '私信'],
    [1, '私信(1)'],
    [4, '私信(4)'],
    [120, '私信(120)'],
  ])('title for %i unread: %s', (n, title) => expect(messageTitle(n)).toBe(title));

  it('sums the badges, an absent count as 0', () => {
    expect(unreadTotal([new MessageModel({ unread: 2 }), new MessageModel({ unread: null }), new MessageModel({ unread: 1 })])).toBe(3);
  });

  it('reads item types as decimal numbers and labels the buttons', () => {
    // An absent type and the unreadable 'x' both become 0 and so carry no button, while ' 7' still
    // reads as 7 despite its space. The last item has no content and becomes an empty text.
    const items = [{ content: 'a', type: '0' }, { content: 'b' }, { content: 'c', type: 'x' }, { content: 'd', type: '1' }, { content: 'e', type: '2', codeImage: 'qr' }, { type: ' 7' }];
    const bubbles = bodyBuild(items);
    expect(bubbles.map((b) => [b.content, b.type, buttonLabel(b.type)])).toEqual([
      ['a', 0, null],
      ['b', 0, null],
      ['c', 0, null],
      ['d', 1, '我要供货'],
      ['e', 2, '联系商家'],
      ['', 7, '联系商家'],
    ]);
    expect(bubbles[4]!.codeImage).toBe('qr');
    expect(bodyBuild(null)).toEqual([]);
  });

  it('lets the sender, not the message type, choose the action', () => {
    expect([bubbleAction(0), bubbleAction(null), bubbleAction(1001)]).toEqual(['supply', 'supply', 'contact']);
  });
});

describe('_MessageListPageState', () => {
  let proc: TestProcess;
  let calls: string[];
  beforeEach(async () => {
    proc = await startProcess();
    calls = [];
  });
  afterEach(async () => proc.dispose());

  const state = () =>
    new _MessageListPageState({
      rebuild: () => calls.push('rebuild'),
      homeRefresh: () => calls.push('home'),
      // Reads the newest frame at the moment of opening, so a write that finished only later would
      // show up as a count other than 0. Field 5 of a stored conversation is its unread count.
      openDetail: async (m) => {
        // The badge is on disk before the conversation shows.
        const frames = await proc.frames(m.id === 0 ? messageBox : userMessageBoxName());
        calls.push(`open ${m.id} unread on disk ${(plain(frames.at(-1)!.value!) as Record<number, unknown>)[5]}`);
      },
    });

  it('on a first start writes the welcome conversation once and shows it alone', async () => {
    const s = state();
    await s.initData();
    expect(s.list.map((m) => [m.id, m.senderName, m.unread, m.content])).toEqual([[0, '供货助手', 2, systemMessageContent]]);
    expect(s.unread).toBe(2);
    // A second load must find the box filled. Another welcome would add a frame, and the keys
    // would be [0, 0].
    await s.initData();
    expect((await proc.frames(messageBox)).map((f) => f.key)).toEqual([0]);
  });

  it('lists the assistant, then the followed shops newest first, and sums every badge', async () => {
    await login('13700000001');
    const [a, b] = [1, 2].map((id) => ShopModel.fromData(shopObject(id)));
    GlobalModel.bodyData = [[a!, b!]];
    await a!.like(true);
    // Two likes within the same millisecond would leave the newest-first order undecided; the
    // pause gives shop 2 the later time.
    await new Promise((r) => setTimeout(r, 2));
    await b!.like(true);
    const s = state();
    await s.initData();
    expect(s.list.map((m) => m.senderName)).toEqual(['供货助手', '店铺2', '店铺1']);
    // The assistant's 2 plus 2 from the two shops together; after the logout below only the
    // assistant's 2 remain.
    expect(s.unread).toBe(4);
    expect(messageTitle(s.unread)).toBe('私信(4)');

    // Logged out, only the assistant's conversation is left.
    await logout();
    await s.initData();
    expect(s.list.map((m) => m.senderName)).toEqual(['供货助手']);
    expect(s.unread).toBe(2);
  });

  it('clears every badge, writes each back into its own box and tells the home screen', async () => {
    await login('13700000002');
    const shop = ShopModel.fromData(shopObject(5));
    GlobalModel.bodyData = [[shop]];
    await shop.like(true);
    const s = state();
    await s.initData();
    // Loading has already recorded a redraw, so the array is emptied to leave only what clearing
    // causes.
    calls.length = 0;
    s.clearUnread();
    // Nothing is awaited after `clearUnread`, so these checks require the counts to drop at once,
    // while the writes may still be running.
    expect(s.unread).toBe(0);
    expect(s.list.every((m) => m.unread === 0)).toBe(true);
    expect(calls).toEqual(['rebuild', 'home']);
    await BoxStore.box(messageBox).put(99, new MessageModel({ id: 99 })); // waits for the writes before it
    await BoxStore.box(userMessageBoxName()).put(98, new MessageModel({ id: 98 }));
    // A box keeps a frame for every write of a key, so the last one with that key is the current
    // value.
    const last = async (box: string, key: number) =>
      plain((await proc.frames(box)).filter((f) => f.key === key).at(-1)!.value!) as Record<number, unknown>;
    expect((await last(messageBox, 0))[5]).toBe(0);
    // The first 5 is the shop's id, used as the key; the second is the unread field.
    expect((await last(userMessageBoxName(), 5))[5]).toBe(0);
  });

  it('opens a conversation after its cleared badge is written, then redraws', async () => {
    const s = state();
    await s.initData();
    calls.length = 0;
    await s.open(s.list[0]!);
    // `open` awaits the write, redraws both screens, and redraws once more when the conversation
    // closes; this hook resolves as soon as it has recorded its line.
    expect(calls).toEqual(['rebuild', 'home', 'open 0 unread on disk 0', 'rebuild']);
    expect(s.unread).toBe(0);
  });
});
