/*
 * Covers what the list screens share: opening a chat against the fake platform, and the pure
 * functions that turn a conversation, its newest message and its time into list text. The kit's
 * texts are loaded once up front because the previews look their labels up there, while the fake
 * platform is installed again before each test.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Conversation } from '@/chat';
import { installFakePlatform, type FakePlatform } from '@/platform/fakes';
import { LocalStore } from '@/store/local';
import { setLogSink } from '@/utils/log';
import { KitTranslate } from '@/kit/core/KitTranslate';
import { languages } from '@/kit/locales/zh_cn';
import { conversationName, isListed, listTime, messagePreview, openChat } from './conversationKit';

const conversation = (over: Partial<Conversation>): Conversation => ({
  conversationID: 'C2Cservice3405',
  type: 'C2C',
  unreadCount: 0,
  lastMessage: null,
  operationType: 0,
  ...over,
});
const last = (type: NonNullable<Conversation['lastMessage']>['type'], payload = {}) => ({
  ID: 'm1',
  fromAccount: 'service3405',
  lastTime: 1,
  lastSequence: 1,
  type,
  payload,
});

let fakes: FakePlatform;
// the kit's texts as its start-up provides them
beforeAll(() => {
  KitTranslate.provideLanguages(languages);
  KitTranslate.useI18n();
});
beforeEach(() => (fakes = installFakePlatform()));

describe('openChat', () => {
  it('stores the conversation before the chat screen opens, so the stored one does not win', async () => {
    // Another chat is stored beforehand, so the expected ID can only come from the call under
    // test.
    LocalStore.set('conversationID', 'C2Cservice3405');
    let storedWhenOpened = '';
    // Bound to its object because the property is replaced below and the original is then called
    // on its own.
    const navigate = fakes.nav.navigateTo.bind(fakes.nav);
    fakes.nav.navigateTo = (opts) => {
      // Read at the moment navigation starts: a check after openChat returned would pass with
      // either order of storing and opening.
      storedWhenOpened = LocalStore.get('conversationID');
      return navigate(opts);
    };
    await openChat('GROUP@TGS#1');
    expect(storedWhenOpened).toBe('GROUP@TGS#1');
    expect(fakes.nav.pages.at(-1)).toMatchObject({
      route: 'kit/components/KitChat/index',
      query: { conversationID: 'GROUP@TGS#1' },
    });
  });

  it('ends quietly when the chat screen cannot open', async () => {
    const quiet = setLogSink(() => undefined);
    fakes.nav.navigateTo = () => Promise.reject({ errMsg: 'navigateTo:fail' });
    // The navigation rejects, yet openChat still resolves, so a caller need not catch a failed
    // opening.
    await expect(openChat('C2Ca')).resolves.toBeUndefined();
    quiet();
  });
});

describe('how a conversation reads', () => {
  // A nick or group name wins; without one the ID is cut from the conversation ID, 3 characters
  // off 'C2Cservice3405' and 5 off 'GROUPg1'.
  it.each([
    [conversation({ userProfile: { userID: 'service3405', nick: '客服小小', avatar: '' } }), '客服小小'],
    [conversation({}), 'service3405'],
    [
      conversation({
        conversationID: 'GROUPg1',
        type: 'GROUP',
        groupProfile: { groupID: 'g1', name: '养生群', type: '' },
      }),
      '养生群',
    ],
    [conversation({ conversationID: 'GROUPg1', type: 'GROUP' }), 'g1'],
  ])('%# is named %s', (c, name) => {
    expect(conversationName(c)).toBe(name);
  });

  // Known emoji keys turn into labels while an unknown one stays as typed. A custom message shows
  // its description, or the general label when it has none.
  it.each([
    [last('text', { text: '您好' }), '您好'],
    [
      last('text', { text: '[KitEmoji_joy][KitEmoji_thinking]好[KitEmoji_nope]' }),
      '[笑哭][思考]好[KitEmoji_nope]',
    ],
    [last('image', { url: '/x.png' }), '[图片]'],
    [last('custom', { description: '服务评价' }), '服务评价'],
    [last('custom', { data: '{}' }), '[自定义消息]'],
    [last('merger', { title: 't' }), '[聊天记录]'],
    [null, ''],
  ])('previews %# as %j', (message, text) => {
    expect(messagePreview(message)).toBe(text);
  });

  it('lists chats with a message and the groups the user is still in', () => {
    expect(isListed(conversation({}))).toBe(false);
    expect(isListed(conversation({ lastMessage: last('text', { text: 'a' }) }))).toBe(true);
    expect(isListed(conversation({ conversationID: 'GROUPg', type: 'GROUP' }))).toBe(true);
    // With no message to show, a group whose operationType is not 0 drops out; a last message
    // would still keep it listed.
    expect(isListed(conversation({ conversationID: 'GROUPg', type: 'GROUP', operationType: 8 }))).toBe(false);
  });
});

describe('listTime', () => {
  const now = new Date(2026, 11, 23, 15, 30);
  // Parts are local time with months counted from 0, so 11 is December; the result is divided down
  // to seconds, the unit listTime takes. Both sides use local time, so the cases hold in any time
  // zone.
  const at = (...parts: [number, number, number, number, number]) => new Date(...parts).getTime() / 1000;
  // Calendar days count, not elapsed hours: 23:59 on the 22nd is under 16 hours before now but
  // already reads as yesterday. A date in another year gains its year, and 0 means no time.
  it.each([
    [at(2026, 11, 23, 9, 5), '09:05'],
    [at(2026, 11, 23, 0, 0), '00:00'],
    [at(2026, 11, 22, 23, 59), '昨天'],
    [at(2026, 11, 21, 12, 0), '12月21日'],
    [at(2025, 11, 31, 12, 0), '2025/12/31'],
    [0, ''],
  ])('%d reads %s', (seconds, text) => {
    expect(listTime(seconds, now)).toBe(text);
  });
});
