// The kit's login object: signs the chat client in, keeps the signed-in context for the
// kit, and announces each successful login so the kit's engine binds to the client.
import ImSdk, { ChatUploadPlugin, UPLOAD_PLUGIN_NAME, type ChatClient } from '@/chat';
import { KitConstants } from './constants';
import { KitCore } from './KitCore';

export interface LoginOptions {
  SDKAppID: number;
  userID: string;
  userSig: string;
  /** pictures and files of chat messages go through the client's upload plug-in */
  useUploadPlugin?: boolean;
  framework?: string;
}

export interface LoginContext {
  chat: ChatClient;
  SDKAppID: number;
  userID: string;
  userSig: string;
}

let context: LoginContext | null = null;
let framework = '';

export const KitLogin = {
  /** succeeds also when the same user is signed in already */
  async login(options: LoginOptions): Promise<void> {
    const chat = ImSdk.create({ SDKAppID: options.SDKAppID });
    if (options.useUploadPlugin) chat.registerPlugin({ [UPLOAD_PLUGIN_NAME]: ChatUploadPlugin });
    framework = options.framework ?? framework;
    await chat.login({ userID: options.userID, userSig: options.userSig });
    context = { chat, SDKAppID: options.SDKAppID, userID: options.userID, userSig: options.userSig };
    KitCore.notifyEvent(
      KitConstants.KitLogin.EVENT.LOGIN_STATE_CHANGED,
      KitConstants.KitLogin.EVENT_SUB_KEY.USER_LOGIN_SUCCESS,
    );
  },

  /** the signed-in context; before any login, an empty one whose client is not ready */
  getContext(): { chat: ChatClient | null; SDKAppID: number; userID: string; userSig: string } {
    return context ?? { chat: null, SDKAppID: 0, userID: '', userSig: '' };
  },

  getFramework(): string {
    return framework;
  },

  async logout(): Promise<void> {
    const chat = context?.chat;
    context = null;
    await chat?.logout();
    KitCore.notifyEvent(
      KitConstants.KitLogin.EVENT.LOGIN_STATE_CHANGED,
      KitConstants.KitLogin.EVENT_SUB_KEY.USER_LOGOUT_SUCCESS,
    );
  },

  /** forgets the context without a logout call; the client's own logout already ran */
  clearContext(): void {
    context = null;
  },
};

export type KitLoginType = typeof KitLogin;
