/*
 * Drives the message input against a scripted chat client and a fake platform, and checks sending,
 * editing, the typing state and the two buttons. fakeClient places its client on
 * KitChatEngine.chat, so a test calls it before it sends or types. Sends leave their result in the
 * shared KitStore, which is reset before each test together with a fresh platform. The client is
 * taken away after each test, so a test that does not call fakeClient runs without one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { ChatError, type ChatClient, type Message } from '@/chat';
import { installFakePlatform, type FakePlatform } from '@/platform/fakes';
import { KitChatEngine } from '@/kit/core/KitChatEngine';
import { KitStore } from '@/kit/core/KitStore';
import { setLogSink } from '@/utils/log';
import { resend } from '../sendMessages';
import { callService, openLink, readButtonFlags, useMessageInput } from './useMessageInput';

/** a client whose sends answer in the order given: an error code, or stored */
function fakeClient(outcomes: (number | 'ok')[]) {
  // Holds what was passed to sendMessage, in order, refused sends included.
  const sent: Message[] = [];
  const client = {
    isReady: () => true,
    createTextMessage: (o: { to: string; payload: { text: string } }): Message =>
      ({
        ID: 'local-1',
        clientMsgID: 'local-1',
        conversationID: `C2C${o.to}`,
        flow: 'out',
        status: 'unSend',
        type: 'text',
        payload: { ...o.payload },
      }) as Message,
    sendMessage: vi.fn(async (m: Message) => {
      // Recorded before the outcome is looked at, so a refused send counts as well.
      sent.push(m);
      // Outcomes are taken from the front of the caller's array; once it is used up every send is
      // stored, so fakeClient([]) refuses nothing.
      const outcome = outcomes.shift() ?? 'ok';
      if (outcome !== 'ok') throw new ChatError(outcome, 'refused', { message: m });
      // The answer is a copy with a new ID, while clientMsgID stays as the sender made it; that is
      // what ties the stored message to the local one.
      return { code: 0, data: { message: { ...m, ID: 'server-1', status: 'success' } } };
    }),
    setTypingState: vi.fn(async (_o: { typing: boolean }) => ({ code: 0, data: {} })),
  };
  // The cast goes through unknown because the object has just the four methods these tests need.
  KitChatEngine.chat = client as unknown as ChatClient;
  return { client, sent };
}

let fake: FakePlatform;
let restoreLog: () => void;

beforeEach(() => {
  fake = installFakePlatform();
  // Drops log lines during a test; the function it returns is called in afterEach.
  restoreLog = setLogSink(() => undefined);
  KitStore.reset();
  // Sends need a peer: the userID here, with "C2C" before it, gives the same conversationID that
  // createTextMessage builds.
  KitStore.update('currentConversation', {
    conversationID: 'C2Cservice3405',
    type: 'C2C',
    unreadCount: 0,
    lastMessage: null,
    operationType: 0,
    userProfile: { userID: 'service3405', nick: '', avatar: '' },
  });
});

afterEach(() => {
  // The test of a send that cannot start relies on finding null here.
  KitChatEngine.chat = null;
  restoreLog();
});

/**
 * The scope owns the computed value that useMessageInput creates outside a component. Typing is
 * switched on, so updateTyping goes through to the service.
 */
const input = () => effectScope().run(() => useMessageInput(() => true))!;

describe('sending', () => {
  it('a failed send is worded, stays in the list as failed, and its resend is stored under the same client ID', async () => {
    // The first attempt is refused with 80001 and the second, made by resend, is stored.
    const { sent } = fakeClient([80001, 'ok']);
    const editor = input();
    editor.text.value = '你好[微笑]';
    await editor.send();

    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['消息或者资料中文本存在敏感内容,发送失败']);
    expect(editor.text.value).toBe('');
    const [failed] = KitStore.state.messageList;
    // The editor holds the label, the message holds the key: send() passes the text through
    // labelsToKeys, so [微笑] became [KitEmoji_smile].
    expect(failed).toMatchObject({ status: 'fail', payload: { text: '你好[KitEmoji_smile]' } });

    await resend(failed);
    // Still one entry: the resent message takes the place of the failed one instead of being added
    // after it.
    expect(KitStore.state.messageList).toHaveLength(1);
    expect(KitStore.state.messageList[0]).toMatchObject({ ID: 'server-1', status: 'success' });
    expect(sent.map((m) => m.clientMsgID)).toEqual(['local-1', 'local-1']);
  });

  it('a send that cannot even start puts the typed text back', async () => {
    // With no client the send yields nothing to keep, and as the editor is still empty, send()
    // puts back what was typed.
    const editor = input();
    editor.text.value = '在吗';
    await editor.send();
    expect(editor.text.value).toBe('在吗');
    expect(KitStore.state.messageList).toEqual([]);
  });

  it('sends nothing for blank text', async () => {
    const { client } = fakeClient([]);
    const editor = input();
    // Two spaces trim to nothing, so send() returns before it touches the editor or the client.
    editor.text.value = '  ';
    await editor.send();
    expect(client.sendMessage).not.toHaveBeenCalled();
  });
});

describe('editing', () => {
  it('puts an emoji at the caret and a re-edited text back with its labels', () => {
    fakeClient([]);
    const editor = input();
    editor.text.value = 'ab';
    // Caret 1 lies between the letters: "a" + "[茶]" + "b". The caret then moves to 1 + 3 = 4,
    // behind the emoji.
    editor.setCaret(1);
    editor.insertEmoji({ label: '[茶]' });
    expect(editor.text.value).toBe('a[茶]b');
    // reEdit replaces the whole text rather than inserting at the caret, and turns keys back into
    // labels.
    editor.reEdit('早[KitEmoji_sun]');
    expect(editor.text.value).toBe('早[太阳]');
  });

  it('is typing only with content and focus', () => {
    const { client } = fakeClient([]);
    const editor = input();
    editor.focused.value = true;
    editor.text.value = 'x';
    editor.updateTyping();
    // The text is still there, so it is the lost focus alone that ends typing.
    editor.focused.value = false;
    editor.updateTyping();
    expect(client.setTypingState.mock.calls.map(([o]) => o.typing)).toEqual([true, false]);
  });

  it('renews typing every few seconds while the user goes on typing, since the peer lets it lapse', () => {
    // The clock must be faked before the first updateTyping, so that the whole run is measured on
    // it.
    vi.useFakeTimers();
    try {
      const { client } = fakeClient([]);
      const editor = input();
      editor.focused.value = true;
      editor.text.value = 'x';
      // Eight calls at 0 to 7 seconds give three notices, as with one at 0, 3 and 6 seconds; a
      // notice per call would give eight.
      for (let i = 0; i < 8; i++) {
        editor.updateTyping();
        vi.advanceTimersByTime(1000);
      }
      expect(client.setTypingState.mock.calls.map(([o]) => o.typing)).toEqual([true, true, true]);
    } finally {
      // In finally, so that a failed expectation does not leave later tests on a stopped clock.
      vi.useRealTimers();
    }
  });
});

describe('the phone and link buttons', () => {
  // A switch counts as on whether it was stored as the number 1 or the string "1".
  it.each([
    [1, 1, { showPhone: true, showLink: true }],
    ['1', 0, { showPhone: true, showLink: false }],
    [0, '1', { showPhone: false, showLink: true }],
    [0, 0, { showPhone: false, showLink: false }],
  ])('showPhone %s, isJumpLink %s', (showPhone, isJumpLink, flags) => {
    fake.storage.set('showPhone', showPhone);
    fake.storage.set('isJumpLink', isJumpLink);
    expect(readButtonFlags()).toEqual(flags);
  });

  it('calls the mobile of the application and opens the stored link', () => {
    // Nothing is stored yet: callService passes an empty number, which the fake does not record as
    // a call, and openLink returns early.
    callService();
    openLink();
    expect(fake.system.phoneCalls).toEqual([]);
    fake.storage.set('applyInfo', {
      service_im_id: 'service3405',
      customer_acquisition: '',
      mobile: '400-800-1234',
    });
    fake.storage.set('jumpLink', 'https://example.com/wx');
    callService();
    openLink();
    // The recorded number has no dashes, although callService itself does not strip them.
    expect(fake.system.phoneCalls).toEqual(['4008001234']);
    expect(fake.system.openedUrls).toEqual(['https://example.com/wx']);
  });
});
