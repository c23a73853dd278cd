/*
 * Checks which actions the menu offers for a message and what copying puts on the clipboard. The
 * message helper starts from a stored, incoming text, and each case overrides just the fields that
 * matter to it. A fresh fake platform before each test records the clipboard and the toasts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Message } from '@/chat';
import { installFakePlatform, type FakePlatform } from '@/platform/fakes';
import { copyMessageText, menuActionsFor } from './messageMenu';

const message = (over: Partial<Message>): Message =>
  ({ type: 'text', flow: 'in', status: 'success', payload: { text: '你好' }, ...over }) as Message;

let p: FakePlatform;
beforeEach(() => {
  p = installFakePlatform();
});

describe('the message menu', () => {
  // The order of the names counts too: menuActionsFor keeps the order of its table.
  it.each([
    ['a text from the peer', message({}), ['复制', '多选']],
    ['an own text', message({ flow: 'out' }), ['复制', '多选', '重新编辑']],
    [
      'an own text that failed',
      message({ flow: 'out', status: 'fail' }),
      ['复制', '多选', '重新编辑', '删除'],
    ],
    [
      'an own picture that failed',
      message({ flow: 'out', status: 'fail', type: 'image', payload: {} }),
      ['多选', '删除'],
    ],
    ['a card', message({ type: 'custom', payload: { data: '{}' } }), ['多选']],
  ])('for %s offers %j', (_name, m, names) => {
    expect(menuActionsFor(m).map((a) => a.name)).toEqual(names);
  });

  it('copies a text as it reads, emoji by their labels', async () => {
    await copyMessageText(message({ payload: { text: '早[KitEmoji_sun]' } }));
    expect(p.system.clipboard).toEqual(['早[太阳]']);
    expect(p.ui.toasts.map((t) => t.title)).toEqual(['已复制']);
  });
});
