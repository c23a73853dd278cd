// The chat kit's start-up, once per process before the app launches: the kit's services,
// the customer-service plug-in, the server object made ready, and the two app-wide names
// every screen reaches the IM pieces by. Nothing here talks to the network.
import TencentCloudChat, { type TencentCloudChatLib } from '@/chat';
import { TUIChatService, TUIConversationService } from './core/TUIChatEngine';
import { TUILogin, type TUILoginType } from './core/TUILogin';
import { TUIChatKit } from './server';
import { TUICustomerServer } from './tui-customer-service-plugin/server';
import { log } from '@/utils/log';

export { TUIConstants, FRAMEWORK } from './core/constants';
export { TUICore } from './core/TUICore';
export { TUIGlobal } from './core/TUIGlobal';
export { TUITranslate, t } from './core/TUITranslate';
export { TUIStore } from './core/TUIStore';
export { TUIChatConfig } from './core/TUIChatConfig';
export { TUIChatEngine, TUIChatService, TUIConversationService } from './core/TUIChatEngine';
export { TUILogin } from './core/TUILogin';
export { TUIChatKit } from './server';
export { ImSignIn } from './imSignIn';
export { TabBadge } from './tabBadge';
export { imLogout, imSignOut, imCancelAccount } from './imSignOut';

export interface ChatGlobals {
  TUILogin: TUILoginType;
  TencentCloudChat: TencentCloudChatLib;
}

let globals: ChatGlobals | null = null;
let kit: TUIChatKit | null = null;

/** the IM pieces every screen reaches; set once by startChatKit */
export function chatGlobals(): ChatGlobals {
  if (!globals) throw new Error('the chat kit has not been started');
  return globals;
}

export function startChatKit(): TUIChatKit {
  if (kit) return kit;
  TUIChatService.getInstance();
  TUIConversationService.getInstance();
  TUICustomerServer.getInstance();
  kit = new TUIChatKit();
  kit.init();
  kit.init();
  globals = Object.freeze({ TUILogin, TencentCloudChat });
  // a signed-in start loads the kit beside the home tab, whose IM sign-in may finish first:
  // the kit missed that announcement, so it binds to the signed-in client now
  if (TUILogin.getContext().chat) {
    kit.login().catch((err: unknown) => log.warn('[TUIChatKit]: engine login failed', err));
  }
  return kit;
}
