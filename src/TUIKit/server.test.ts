/*
 * Runs the chat kit's start-up for real and reads the traces it leaves: the captured log lines,
 * the static flag, the registered services and the app-wide globals. The order inside the single
 * test matters, since the globals must be refused before the first start and available after it.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import TencentCloudChat from '@/chat';
import { setLogSink } from '@/utils/log';
import { TUIConstants } from './core/constants';
import { TUICore } from './core/TUICore';
import { TUIGlobal } from './core/TUIGlobal';
import { t } from './core/TUITranslate';
import { chatGlobals, startChatKit } from './index';
import { TUIChatKit } from './server';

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
  // This second instance finds the shared flag already set, so its init returns before the success
  // line; that keeps the count below at one.
  new TUIChatKit().init();

  expect(lines.filter((l) => l === '[TUIChatKit]: init success.')).toHaveLength(1);
  expect(lines.filter((l) => l === 'TUICustomerServer.init ok')).toHaveLength(1);
  expect(TUIChatKit.isInitialized).toBe(true);
  expect(TUIGlobal._isTIMCallKit).toBe(true);
  expect(TUICore.getService(TUIConstants.TUITranslatePlugin.SERVICE.NAME)).toBe(1);
  expect(TUICore.getService(TUIConstants.TUIVoiceToTextPlugin.SERVICE.NAME)).toBe(1);
  expect(TUICore.getService(TUIConstants.TUIChat.SERVICE.NAME)).toBeDefined();
  expect(t('TUIChat.请输入消息')).toBe('请输入消息');
  expect(t('message.custom.查看详情>>')).toBe('查看详情>>');
  expect(chatGlobals().TencentCloudChat).toBe(TencentCloudChat);
  expect(kit.SDKAppID).toBe(0);
});
