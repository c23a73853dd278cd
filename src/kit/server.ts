// The chat kit's server object: made ready once per process, it binds the kit's engine to
// the chat client after every successful login and follows language changes.
import type { ChatClient } from '@/chat';
import { whenFailed } from '@/utils/failures';
import { log } from '@/utils/log';
import { KitConstants } from './core/constants';
import { KitChatEngine } from './core/KitChatEngine';
import { KitCore, type KitEventListener } from './core/KitCore';
import { KitGlobal } from './core/KitGlobal';
import { KitLogin } from './core/KitLogin';
import { KitTranslate } from './core/KitTranslate';
import { languages } from './locales/zh_cn';

export type KitRegistry = Record<string, unknown>;

export class KitApp implements KitEventListener {
  /** shared by every instance: the kit is made ready once per process */
  static isInitialized = false;

  /** the registries the kit publishes at init */
  static KitComponents: KitRegistry = {};
  static KitPlugins: KitRegistry = {};

  KitComponents: KitRegistry = {};
  KitPlugins: KitRegistry = {};
  SDKAppID = 0;
  chat: ChatClient | null = null;
  readonly KitCore = KitCore;
  readonly KitChatEngine = KitChatEngine;
  readonly KitGlobal = KitGlobal;

  constructor() {
    KitGlobal._isKitCall = true;
    KitCore.registerEvent(
      KitConstants.KitLogin.EVENT.LOGIN_STATE_CHANGED,
      KitConstants.KitLogin.EVENT_SUB_KEY.USER_LOGIN_SUCCESS,
      this,
    );
    KitCore.registerEvent(
      KitConstants.KitTranslate.EVENT.LANGUAGE_CHANGED,
      KitConstants.KitTranslate.EVENT_SUB_KEY.CHANGE_SUCCESS,
      this,
    );
    KitCore.registerService(KitConstants.KitTranslatePlugin.SERVICE.NAME, 1);
    KitCore.registerService(KitConstants.KitVoiceToTextPlugin.SERVICE.NAME, 1);
  }

  init(): void {
    if (KitApp.isInitialized) return;
    KitApp.isInitialized = true;
    KitTranslate.provideLanguages(languages);
    KitTranslate.useI18n();
    KitApp.KitComponents = this.KitComponents;
    KitApp.KitPlugins = this.KitPlugins;
    log.info('[KitApp]: init success.');
  }

  onNotifyEvent(eventName: string, subKey: string, params?: Record<string, unknown>): void {
    const { KitLogin: L, KitTranslate: T } = KitConstants;
    if (eventName === L.EVENT.LOGIN_STATE_CHANGED && subKey === L.EVENT_SUB_KEY.USER_LOGIN_SUCCESS) {
      this.login().catch(whenFailed('[KitApp] engine login'));
    } else if (eventName === T.EVENT.LANGUAGE_CHANGED && subKey === T.EVENT_SUB_KEY.CHANGE_SUCCESS) {
      if (typeof params?.language === 'string') KitTranslate.setKitLanguage(params.language);
    }
  }

  async login(): Promise<void> {
    const { chat, SDKAppID, userID, userSig } = KitLogin.getContext();
    if (!chat) return;
    this.SDKAppID = SDKAppID;
    this.chat = chat;
    await KitChatEngine.login({ chat, SDKAppID, userID, userSig });
  }

  component(name: string, component: unknown): void {
    this.KitComponents[name] = component;
  }

  components(components: KitRegistry): void {
    Object.assign(this.KitComponents, components);
  }

  use(name: string, plugin: unknown): void {
    this.KitPlugins[name] = plugin;
  }
}
