import { afterEach, beforeEach, expect, it } from 'vitest';
import ImSdk from '@/chat';
import { setLogSink } from '@/utils/log';
import { KitConstants } from './core/constants';
import { KitCore } from './core/KitCore';
import { KitGlobal } from './core/KitGlobal';
import { t } from './core/KitTranslate';
import { chatGlobals, startChatKit } from './index';
import { KitApp } from './server';

let lines: string[];
let restore: () => void;
beforeEach(() => {
  lines = [];
  restore = setLogSink((line) => lines.push(line));
});
afterEach(() => restore());

it('starts once: init effective once, the plug-in instance made, the app-wide names set', () => {
  expect(() => chatGlobals()).toThrow();
  const kit = startChatKit();
  expect(startChatKit()).toBe(kit);
  new KitApp().init();

  expect(lines.filter((l) => l === '[KitApp]: init success.')).toHaveLength(1);
  expect(lines.filter((l) => l === 'KitCustomerServer.init ok')).toHaveLength(1);
  expect(KitApp.isInitialized).toBe(true);
  expect(KitGlobal._isKitCall).toBe(true);
  expect(KitCore.getService(KitConstants.KitTranslatePlugin.SERVICE.NAME)).toBe(1);
  expect(KitCore.getService(KitConstants.KitVoiceToTextPlugin.SERVICE.NAME)).toBe(1);
  expect(KitCore.getService(KitConstants.KitChat.SERVICE.NAME)).toBeDefined();
  expect(t('KitChat.请输入消息')).toBe('请输入消息');
  expect(t('message.custom.查看详情>>')).toBe('查看详情>>');
  expect(chatGlobals().ImSdk).toBe(ImSdk);
  expect(kit.SDKAppID).toBe(0);
});
