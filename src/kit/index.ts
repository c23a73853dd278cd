// The chat kit's start-up, once per process before the app launches: the kit's services,
// the customer-service plug-in, the server object made ready, and the two app-wide names
// every screen reaches the IM pieces by. Nothing here talks to the network.
import ImSdk, { type ImSdkLib } from '@/chat';
import { KitChatService, KitConversationService } from './core/KitChatEngine';
import { KitLogin, type KitLoginType } from './core/KitLogin';
import { KitApp } from './server';
import { KitCustomerServer } from './customer-service-plugin/server';
import { whenFailed } from '@/utils/failures';

export { KitConstants, FRAMEWORK } from './core/constants';
export { KitCore } from './core/KitCore';
export { KitGlobal } from './core/KitGlobal';
export { KitTranslate, t } from './core/KitTranslate';
export { KitStore } from './core/KitStore';
export { KitChatConfig } from './core/KitChatConfig';
export { KitChatEngine, KitChatService, KitConversationService } from './core/KitChatEngine';
export { KitLogin } from './core/KitLogin';
export { KitApp } from './server';
export { ImSignIn } from './imSignIn';
export { TabBadge } from './tabBadge';
export { imLogout, imSignOut, imCancelAccount } from './imSignOut';

export interface ChatGlobals {
  KitLogin: KitLoginType;
  ImSdk: ImSdkLib;
}

let globals: ChatGlobals | null = null;
let kit: KitApp | null = null;

/** the IM pieces every screen reaches; set once by startChatKit */
export function chatGlobals(): ChatGlobals {
  if (!globals) throw new Error('the chat kit has not been started');
  return globals;
}

export function startChatKit(): KitApp {
  if (kit) return kit;
  KitChatService.getInstance();
  KitConversationService.getInstance();
  KitCustomerServer.getInstance();
  kit = new KitApp();
  kit.init();
  kit.init();
  globals = Object.freeze({ KitLogin, ImSdk });
  // a signed-in start loads the kit beside the home tab, whose IM sign-in may finish first:
  // the kit missed that announcement, so it binds to the signed-in client now
  if (KitLogin.getContext().chat) {
    kit.login().catch(whenFailed('[KitApp] engine login'));
  }
  return kit;
}
