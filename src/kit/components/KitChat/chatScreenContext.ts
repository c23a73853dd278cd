// What the chat screen offers the parts inside it, provided once by the screen (index.vue)
// and injected by the part that needs it: today the permission step of the picture tools.
import type { InjectionKey } from 'vue';

export interface ChatScreenContext {
  /** resolves whether the tool may go on and open the picker; never once the screen is gone */
  askPermission(permission: string): Promise<boolean>;
}

export const CHAT_SCREEN_KEY: InjectionKey<ChatScreenContext> = Symbol('chat-screen');
