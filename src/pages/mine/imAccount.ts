// The two IM operations the account actions need. Kept apart so the account chains can
// be tested with a fake; the logout is the chat kit's, which also forgets its context.
import { ImSdk } from '@/chat';
import { BuildInfo } from '@/store/build';
import { imLogout } from '@/kit';

export interface ImAccount {
  logout(): Promise<unknown>;
  clearHistoryMessage(conversationID: string): Promise<unknown>;
}

export function imAccount(): ImAccount {
  return {
    logout: imLogout,
    clearHistoryMessage: (conversationID) =>
      ImSdk.create({ SDKAppID: BuildInfo.SDKAppID }).clearHistoryMessage(conversationID),
  };
}
