// Names under which the chat kit's parts find each other: services, events, extension points.
export const TUIConstants = {
  TUIChat: {
    SERVICE: {
      NAME: 'TUIChatService',
      METHOD: {
        SET_CHAT_TYPE: 'setChatType',
        SEND_CUSTOM_MESSAGE: 'sendCustomMessage',
        SEND_TEXT_MESSAGE: 'sendTextMessage',
      },
    },
    EVENT: { CHAT_STATE_CHANGED: 'chatStateChanged' },
    EVENT_SUB_KEY: { CHAT_OPENED: 'chatOpened' },
    EXTENSION: {
      CHAT_HEADER: { EXT_ID: 'TUIChat.chatHeader' },
      INPUT_MORE: { EXT_ID: 'TUIChat.inputMore' },
    },
  },
  TUIConversation: {
    SERVICE: { NAME: 'TUIConversationService' },
  },
  TUIContact: {
    EXTENSION: { CONTACT_LIST: { EXT_ID: 'TUIContact.contactList' } },
  },
  TUICustomerServicePlugin: {
    SERVICE: {
      NAME: 'TUICustomerServicePlugin',
      METHOD: { ACTIVE_CONVERSATION: 'activeConversation' },
    },
  },
  TUILogin: {
    EVENT: { LOGIN_STATE_CHANGED: 'loginStateChanged' },
    EVENT_SUB_KEY: { USER_LOGIN_SUCCESS: 'userLoginSuccess', USER_LOGOUT_SUCCESS: 'userLogoutSuccess' },
  },
  TUITranslate: {
    EVENT: { LANGUAGE_CHANGED: 'languageChanged' },
    EVENT_SUB_KEY: { CHANGE_SUCCESS: 'changeSuccess' },
  },
  TUITranslatePlugin: { SERVICE: { NAME: 'TUITranslatePlugin' } },
  TUIVoiceToTextPlugin: { SERVICE: { NAME: 'TUIVoiceToTextPlugin' } },
} as const;

/** the screen framework the kit's login is told about */
export const FRAMEWORK = 'vue3';
