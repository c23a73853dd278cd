/*
 * Tests the two halves of message search: splitting a text into hit and plain parts for
 * highlighting, and collecting matching messages across conversations. The search runs against a
 * small in-memory client that serves each history backwards in pages of two and logs the requests
 * it gets. Tests read that log to see how far a search paged, not just what it found.
 */
import { describe, expect, it } from 'vitest';
import type { Conversation, Message } from '@/chat';
import { setLogSink } from '@/utils/log';
import { SEARCH_PAGES, searchMessages, splitByKeyword, type SearchClient } from './messageSearch';

// Matching ignores case but the parts keep the text's own spelling. Hits do not overlap: in 'aaa'
// the first two letters are taken, and the single one left is plain.
describe('splitByKeyword', () => {
  it.each([
    [
      '艾灸调理睡眠，艾灸',
      '艾灸',
      [
        ['艾灸', true],
        ['调理睡眠，', false],
        ['艾灸', true],
      ],
    ],
    [
      'Hello hello',
      'HELLO',
      [
        ['Hello', true],
        [' ', false],
        ['hello', true],
      ],
    ],
    [
      'aaa',
      'aa',
      [
        ['aa', true],
        ['a', false],
      ],
    ],
  ])('%s / %s', (text, keyword, parts) => {
    expect(splitByKeyword(text, keyword)).toEqual(parts.map(([t, hit]) => ({ text: t, hit })));
  });

  it.each([
    ['没有', '艾灸'],
    ['任何', ''],
  ])('finds nothing in %s for %j', (text, keyword) => {
    // Null, not a list with one plain part, is the answer both for no hit and for an empty
    // keyword.
    expect(splitByKeyword(text, keyword)).toBeNull();
  });
});

const message = (conversationID: string, ID: string, time: number, over: Partial<Message> = {}): Message =>
  ({
    ID,
    clientMsgID: ID,
    conversationID,
    conversationType: 'C2C',
    from: 'u',
    to: 'v',
    time,
    sequence: time,
    gseq: time,
    type: 'text',
    payload: { text: `消息${ID}` },
    cloudCustomData: '',
    needReadReceipt: false,
    nick: '',
    avatar: '',
    flow: 'in',
    status: 'success',
    ...over,
  }) as Message;

const conversation = (conversationID: string): Conversation => ({
  conversationID,
  type: 'C2C',
  unreadCount: 0,
  operationType: 0,
  lastMessage: { ID: 'x', fromAccount: 'u', lastTime: 1, lastSequence: 1, type: 'text', payload: {} },
});

/** a client whose conversations hold messages in pages of two, newest page first */
function fakeClient(
  history: Record<string, Message[]>,
  failing: string[] = [],
): SearchClient & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    getConversationList: async () => ({
      code: 0,
      data: { conversationList: [...Object.keys(history), ...failing].map(conversation) },
    }),
    getMessageList: async ({ conversationID, nextReqMessageID }) => {
      // Logged before the failure check, so a request that throws is recorded too. A first page
      // has nothing after the colon.
      asked.push(`${conversationID}:${nextReqMessageID ?? ''}`);
      if (failing.includes(conversationID)) throw new Error('not a member');
      const all = history[conversationID];
      // Histories are stored oldest first, and end is exclusive, so the cursor message is not
      // served twice. With a1, a2, a3 the first call has end 3 and returns a2 and a3 with cursor
      // a2; the next has end 1, returns a1 and reports completion.
      const end = nextReqMessageID ? all.findIndex((m) => m.ID === nextReqMessageID) : all.length;
      const page = all.slice(Math.max(0, end - 2), end);
      return {
        code: 0,
        data: { messageList: page, nextReqMessageID: page[0]?.ID ?? '', isCompleted: end - 2 <= 0 },
      };
    },
  };
}

describe('searchMessages', () => {
  it('finds texts and card descriptions across conversations and pages, newest first', async () => {
    const chat = fakeClient({
      C2Ca: [
        message('C2Ca', 'a1', 10, { payload: { text: '想了解艾灸' } }),
        message('C2Ca', 'a2', 20),
        message('C2Ca', 'a3', 30, { type: 'custom', payload: { data: '{}', description: '艾灸套餐' } }),
      ],
      C2Cb: [
        message('C2Cb', 'b1', 25, { payload: { text: '艾灸多久一次' } }),
        message('C2Cb', 'b2', 26, { type: 'image', payload: { url: '/艾灸.png' } }),
      ],
    });
    const hits = await searchMessages(chat, ' 艾灸 ');
    // Ordered by message time, 30, 25, 10, which interleaves the two conversations. The keyword's
    // outer spaces are ignored, and b2 stays out although its picture path contains the word.
    expect(hits.map((h) => [h.conversation.conversationID, h.message.ID])).toEqual([
      ['C2Ca', 'a3'],
      ['C2Cb', 'b1'],
      ['C2Ca', 'a1'],
    ]);
    // Proof that the second page was requested, the one holding a1.
    expect(chat.asked).toContain('C2Ca:a2');
  });

  it('reads at most its page limit of one long conversation', async () => {
    // At two messages a page this makes two pages more than the limit, so the search stops because
    // of the limit and not because the history ran out.
    const long = Array.from({ length: SEARCH_PAGES * 2 + 4 }, (_, i) => message('C2Cl', `l${i}`, i + 1));
    const chat = fakeClient({ C2Cl: long });
    await searchMessages(chat, '消息');
    expect(chat.asked).toHaveLength(SEARCH_PAGES);
  });

  it('keeps the hits of the readable conversations when one fails', async () => {
    const quiet = setLogSink(() => undefined);
    // The second argument names a conversation that is listed like the others but throws when its
    // messages are requested.
    const chat = fakeClient({ C2Ca: [message('C2Ca', 'a1', 1, { payload: { text: '艾灸' } })] }, [
      'GROUPgone',
    ]);
    expect((await searchMessages(chat, '艾灸')).map((h) => h.message.ID)).toEqual(['a1']);
    quiet();
  });

  it('does not search for an empty keyword', async () => {
    const chat = fakeClient({ C2Ca: [message('C2Ca', 'a1', 1)] });
    expect(await searchMessages(chat, '   ')).toEqual([]);
    // A keyword of spaces counts as empty, and no message page is requested for it.
    expect(chat.asked).toEqual([]);
  });
});
