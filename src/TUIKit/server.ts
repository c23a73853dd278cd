// The chat kit's server object: made ready once per process, it binds the kit's engine to
// the chat client after every successful login and follows language changes.
import type { ChatClient } from '@/chat';
import { log } from '@/utils/log';
import { TUIConstants } from './core/constants';
import { TUIChatEngine } from './core/TUIChatEngine';
import { TUICore, type TUIEventListener } from './core/TUICore';
import { TUIGlobal } from './core/TUIGlobal';
import { TUILogin } from './core/TUILogin';
import { TUITranslate } from './core/TUITranslate';
import { languages } from './locales/zh_cn';

export type TUIRegistry = Record<string, unknown>;

export class TUIChatKit implements TUIEventListener {
  /** shared by every instance: the kit is made ready once per process */
  static isInitialized = false;

  /** the registries the kit publishes at init */
  static TUIComponents: TUIRegistry = {};
  static TUIPlugins: TUIRegistry = {};

  /**
   * The instance's own registries, filled by component, components and use; init publishes these
   * same objects on the class.
   */
  TUIComponents: TUIRegistry = {};
  TUIPlugins: TUIRegistry = {};
  SDKAppID = 0;
  chat: ChatClient | null = null;
  readonly TUICore = TUICore;
  readonly TUIChatEngine = TUIChatEngine;
  readonly TUIGlobal = TUIGlobal;

  /**
   * Registration happens on construction, not in init, so an instance hears of logins and language
   * changes even when its init returns early.
   */
  constructor() {
    TUIGlobal._isTIMCallKit = true;
    TUICore.registerEvent(
      TUIConstants.TUILogin.EVENT.LOGIN_STATE_CHANGED,
      TUIConstants.TUILogin.EVENT_SUB_KEY.USER_LOGIN_SUCCESS,
      this,
    );
    TUICore.registerEvent(
      TUIConstants.TUITranslate.EVENT.LANGUAGE_CHANGED,
      TUIConstants.TUITranslate.EVENT_SUB_KEY.CHANGE_SUCCESS,
      this,
    );
    TUICore.registerService(TUIConstants.TUITranslatePlugin.SERVICE.NAME, 1);
    TUICore.registerService(TUIConstants.TUIVoiceToTextPlugin.SERVICE.NAME, 1);
  }

  init(): void {
    if (TUIChatKit.isInitialized) return;
    // Set before the steps below, so an init called while they run returns at once.
    TUIChatKit.isInitialized = true;
    TUITranslate.provideLanguages(languages);
    TUITranslate.useI18n();
    // Assigned by reference, not copied: a component or plug-in added later to this instance also
    // shows in the static registry. Instances whose init returned early stay unpublished.
    TUIChatKit.TUIComponents = this.TUIComponents;
    TUIChatKit.TUIPlugins = this.TUIPlugins;
    log.info('[TUIChatKit]: init success.');
  }

  /**
   * Both subscriptions arrive here and are told apart by event name and sub key together. The
   * login is not awaited, so its rejection is caught and logged here, or it would go unhandled.
   */
  onNotifyEvent(eventName: string, subKey: string, params?: Record<string, unknown>): void {
    const { TUILogin: L, TUITranslate: T } = TUIConstants;
    if (eventName === L.EVENT.LOGIN_STATE_CHANGED && subKey === L.EVENT_SUB_KEY.USER_LOGIN_SUCCESS) {
      this.login().catch((err: unknown) => log.warn('[TUIChatKit]: engine login failed', err));
    } else if (eventName === T.EVENT.LANGUAGE_CHANGED && subKey === T.EVENT_SUB_KEY.CHANGE_SUCCESS) {
      // A notice without a text language is ignored and the kit's language stays as it was.
      if (typeof params?.language === 'string') TUITranslate.setKitLanguage(params.language);
    }
  }

  /**
   * Takes the login context as it stands at the moment of the call. Without a chat client it
   * returns quietly and SDKAppID keeps its earlier value, 0 at first. Both fields are set before
   * the engine is awaited, so they hold the new values even when the engine login rejects.
   */
  async login(): Promise<void> {
    const { chat, SDKAppID, userID, userSig } = TUILogin.getContext();
    if (!chat) return;
    this.SDKAppID = SDKAppID;
    this.chat = chat;
    await TUIChatEngine.login({ chat, SDKAppID, userID, userSig });
  }

  component(name: string, component: unknown): void {
    this.TUIComponents[name] = component;
  }

  components(components: TUIRegistry): void {
    // Merges into the existing object, which keeps the published reference valid; a name already
    // present is replaced.
    Object.assign(this.TUIComponents, components);
  }

  use(name: string, plugin: unknown): void {
    this.TUIPlugins[name] = plugin;
  }
}
