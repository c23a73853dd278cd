/*
 * Drives the customer-service plug-in the way the rest of the kit does, by service name through
 * KitCore. Creating the plug-in registers it as a service and as a contact-list extension. A
 * recording object then takes the chat service's name, so whatever the plug-in asks of the chat
 * ends up in `calls`. The plug-in and KitCore's registrations last for the whole run, while
 * `calls` and its recorder are renewed before each test.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { KitChatService } from '@/kit/core/KitChatEngine';
import { KitChatConfig } from '@/kit/core/KitChatConfig';
import { KitConstants } from '@/kit/core/constants';
import { KitCore } from '@/kit/core/KitCore';
import { setLogSink } from '@/utils/log';
import { KitCustomerServer } from './index';

/**
 * Set before the plug-in is created, because its constructor already writes a log line.
 */
const restoreLog = setLogSink(() => undefined);
afterAll(() => restoreLog());

const plugin = KitCustomerServer.getInstance();
const { NAME, METHOD } = KitConstants.KitChat.SERVICE;

/** stands in for the chat kit's chat service and records what the plug-in asks of it */
let calls: { method: string; params: Record<string, unknown> }[];
// Registered again for each test, since one test below puts the real chat service under the same
// name.
beforeEach(() => {
  calls = [];
  KitCore.registerService(NAME, {
    onCall(method, params) {
      calls.push({ method, params });
      // The send rejects, so each activation also takes the failure path. If the plug-in did not
      // catch the promise, Vitest would report an unhandled rejection.
      return method === METHOD.SEND_CUSTOM_MESSAGE ? Promise.reject(new Error('offline')) : undefined;
    },
  });
});

function activate(conversationID: unknown): void {
  KitCore.callService({
    serviceName: KitConstants.KitCustomerServicePlugin.SERVICE.NAME,
    method: KitConstants.KitCustomerServicePlugin.SERVICE.METHOD.ACTIVE_CONVERSATION,
    params: { conversationID },
  });
}

describe('isCustomerConversation', () => {
  // The first three characters are cut off and the rest is looked up. 'C2C' leaves an empty peer,
  // as do undefined and null, and an empty peer is refused before the lookup.
  it.each([
    ['C2C@customer_service_account', true],
    ['C2Cservice3405', false],
    ['C2C', false],
    ['', false],
    [undefined, false],
    [null, false],
  ])('%s → %s', (id, expected) => {
    expect(plugin.isCustomerConversation(id)).toBe(expected);
  });

  it('starts with the one account and hands out copies of the list', () => {
    expect(plugin.getCustomerServiceAccounts()).toEqual(['@customer_service_account']);
    plugin.getCustomerServiceAccounts().push('intruder');
    expect(plugin.isCustomerConversation('C2Cintruder')).toBe(false);
  });
});

describe('activation', () => {
  // Comparing the whole array also fixes the order, chat type before start message, and the
  // payload is compared as text, so the order of its JSON keys counts.
  it('turns the chat to customer service and sends exactly one start message to the peer', () => {
    activate('C2C@customer_service_account');
    expect(calls).toEqual([
      { method: METHOD.SET_CHAT_TYPE, params: { chatType: 'customerService' } },
      {
        method: METHOD.SEND_CUSTOM_MESSAGE,
        params: {
          to: '@customer_service_account',
          conversationType: 'C2C',
          payload: { data: '{"src":"7","customerServicePlugin":0}' },
        },
      },
    ]);
  });

  it('sends one more start message at each opening', () => {
    activate('C2C@customer_service_account');
    activate('C2C@customer_service_account');
    expect(calls.filter((c) => c.method === METHOD.SEND_CUSTOM_MESSAGE)).toHaveLength(2);
  });

  // 'GROUP@customer_service_account' loses only 'GRO', and 'UP@customer_service_account' is not in
  // the list; `onCall` turns undefined into an empty ID.
  it.each(['C2Cservice3405', 'GROUP@customer_service_account', 'GROUPfamily', '', undefined])(
    'leaves %s alone',
    (id) => {
      activate(id);
      expect(calls).toEqual([]);
    },
  );

  it("turns the kit's chat type even when the real chat service cannot send yet", () => {
    KitCore.registerService(NAME, KitChatService.getInstance());
    // Starts from another type, so the 'customerService' read below can only come from the
    // activation.
    KitChatConfig.setChatType('C2C');
    expect(() => activate('C2C@customer_service_account')).not.toThrow();
    expect(KitChatConfig.getChatType()).toBe('customerService');
  });

  it('ignores other methods', () => {
    KitCore.callService({
      serviceName: KitConstants.KitCustomerServicePlugin.SERVICE.NAME,
      method: 'somethingElse',
      params: { conversationID: 'C2C@customer_service_account' },
    });
    expect(calls).toEqual([]);
  });
});

describe('plug-in messages', () => {
  const message = (conversationID: string, data: string) => ({ conversationID, payload: { data } });

  // The conversation is checked first, then the data: 'src' as bare text fails to parse and counts
  // as no data, while an order card parses but has neither marker.
  it.each([
    [
      'the start message',
      message('C2C@customer_service_account', '{"src":"7","customerServicePlugin":0}'),
      true,
    ],
    ['a message naming its source', message('C2C@customer_service_account', '{"src":"22"}'), true],
    ['a card without markers', message('C2C@customer_service_account', '{"businessID":"order"}'), false],
    ['plain text data', message('C2C@customer_service_account', 'src'), false],
    ['the start message in another chat', message('C2Cservice3405', '{"customerServicePlugin":0}'), false],
    ['no message', null, false],
  ])('%s', (_name, m, expected) => {
    expect(plugin.isCustomerServicePluginMessage(m)).toBe(expected);
  });
});

it('offers the contact-list entry only for the contact list', () => {
  expect(KitCore.getExtensionList(KitConstants.KitContact.EXTENSION.CONTACT_LIST.EXT_ID)).toEqual([
    {
      weight: 0,
      icon: '',
      text: '客服号',
      data: { name: 'customer', accountList: ['@customer_service_account'] },
    },
  ]);
  expect(plugin.onGetExtension(KitConstants.KitChat.EXTENSION.CHAT_HEADER.EXT_ID)).toBeUndefined();
});
