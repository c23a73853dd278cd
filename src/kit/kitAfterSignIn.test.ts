import { afterEach, expect, it, vi } from 'vitest';
import type { ChatClient } from '@/chat';
import { setLogSink } from '@/utils/log';
import { KitChatEngine } from './core/KitChatEngine';
import { KitLogin } from './core/KitLogin';
import { startChatKit } from './index';

afterEach(() => vi.restoreAllMocks());

// a signed-in start loads the kit beside the home tab: the tab's IM sign-in may finish first
it('a kit started after the IM sign-in binds its engine to the signed-in client', async () => {
  const restore = setLogSink(() => undefined);
  const chat = { isReady: () => true } as unknown as ChatClient;
  vi.spyOn(KitLogin, 'getContext').mockReturnValue({ chat, SDKAppID: 7, userID: 'u1', userSig: 's1' });
  const engineLogin = vi.spyOn(KitChatEngine, 'login').mockResolvedValue(undefined);

  const kit = startChatKit();
  await expect.poll(() => kit.chat).toBe(chat);
  expect(kit.SDKAppID).toBe(7);
  expect(engineLogin).toHaveBeenCalledWith({ chat, SDKAppID: 7, userID: 'u1', userSig: 's1' });
  restore();
});
