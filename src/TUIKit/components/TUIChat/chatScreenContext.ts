// What the chat screen offers the parts inside it by name: the permission steps of the
// picture tools.
import type { InjectionKey } from 'vue';

export interface ChatScreenContext {
  openCameraAuth(permission: string): void;
  openAlbumAuth(permission: string): void;
}

export const CHAT_SCREEN_KEY: InjectionKey<ChatScreenContext> = Symbol('chat-screen');
