// The customer-service plug-in's service object: it knows which IM accounts answer as
// customer service, turns a chat with one of them into a customer-service chat and greets
// that account with the plug-in's start message, and offers the contact-list entry.
import type { Message } from '@/chat';
import { KitConstants } from '@/kit/core/constants';
import { KitCore, type KitExtension, type KitExtensionProvider, type KitService } from '@/kit/core/KitCore';
import { whenFailed } from '@/utils/failures';
import { log } from '@/utils/log';

export const DEFAULT_CUSTOMER_SERVICE_ACCOUNTS: readonly string[] = ['@customer_service_account'];

/** what the plug-in tells the customer-service side when its chat opens */
export const START_MESSAGE_DATA = JSON.stringify({ src: '7', customerServicePlugin: 0 });

/** a conversation ID is "C2C" or "GROUP" in front of the peer's ID; only C2C is three long */
const PREFIX_LENGTH = 3;

function parseData(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string' || text === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch (err) {
    log.debug('[KitCustomerServer] message data is not JSON', String(err));
    return null;
  }
}

/** the plug-in's own start and control messages carry this marker */
function isPluginControlMessage(data: Record<string, unknown>): boolean {
  return 'customerServicePlugin' in data;
}

/** messages the customer-service side sends through the plug-in name their source */
function isPluginSourcedMessage(data: Record<string, unknown>): boolean {
  return typeof data.src === 'string' || typeof data.src === 'number';
}

export class KitCustomerServer implements KitService, KitExtensionProvider {
  private static instance: KitCustomerServer | null = null;

  private customerServiceAccounts: string[] = [];

  static getInstance(): KitCustomerServer {
    if (!KitCustomerServer.instance) KitCustomerServer.instance = new KitCustomerServer();
    return KitCustomerServer.instance;
  }

  private constructor() {
    log.info('KitCustomerServer.init ok');
    KitCore.registerService(KitConstants.KitCustomerServicePlugin.SERVICE.NAME, this);
    KitCore.registerExtension(KitConstants.KitContact.EXTENSION.CONTACT_LIST.EXT_ID, this);
    this.setCustomerServiceAccounts([...DEFAULT_CUSTOMER_SERVICE_ACCOUNTS]);
  }

  setCustomerServiceAccounts(accounts: string[]): void {
    this.customerServiceAccounts = [...accounts];
  }

  getCustomerServiceAccounts(): string[] {
    return [...this.customerServiceAccounts];
  }

  isCustomerConversation(conversationID?: string | null): boolean {
    const peer = (conversationID ?? '').slice(PREFIX_LENGTH);
    return peer !== '' && this.customerServiceAccounts.includes(peer);
  }

  isCustomerServicePluginMessage(message?: Pick<Message, 'conversationID' | 'payload'> | null): boolean {
    if (!message || !this.isCustomerConversation(message.conversationID)) return false;
    const data = parseData(message.payload?.data);
    return data !== null && (isPluginControlMessage(data) || isPluginSourcedMessage(data));
  }

  onGetExtension(extensionID: string): KitExtension[] | undefined {
    if (extensionID !== KitConstants.KitContact.EXTENSION.CONTACT_LIST.EXT_ID) return undefined;
    return [
      {
        weight: 0,
        icon: '',
        text: '客服号',
        data: { name: 'customer', accountList: this.getCustomerServiceAccounts() },
      },
    ];
  }

  onCall(method: string, params: Record<string, unknown>): unknown {
    if (method === KitConstants.KitCustomerServicePlugin.SERVICE.METHOD.ACTIVE_CONVERSATION) {
      this.activateConversation(typeof params.conversationID === 'string' ? params.conversationID : '');
    }
    return undefined;
  }

  private activateConversation(conversationID: string): void {
    if (!this.isCustomerConversation(conversationID)) return;
    const { NAME, METHOD } = KitConstants.KitChat.SERVICE;
    KitCore.callService({
      serviceName: NAME,
      method: METHOD.SET_CHAT_TYPE,
      params: { chatType: 'customerService' },
    });
    // the plug-in does not wait for the start message; a failed send only leaves a log line
    const failed = whenFailed('[KitCustomerServer] start message');
    try {
      const sent = KitCore.callService({
        serviceName: NAME,
        method: METHOD.SEND_CUSTOM_MESSAGE,
        params: {
          to: conversationID.slice(PREFIX_LENGTH),
          conversationType: 'C2C',
          payload: { data: START_MESSAGE_DATA },
        },
      });
      if (sent instanceof Promise) sent.catch(failed);
    } catch (err) {
      failed(err);
    }
  }
}
