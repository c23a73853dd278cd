// Names under which the chat kit's parts find each other: services, events, extension points.
export const KitConstants = {
  KitChat: {
    SERVICE: {
      NAME: 'KitChatService',
      METHOD: {
        SET_CHAT_TYPE: 'setChatType',
        SEND_CUSTOM_MESSAGE: 'sendCustomMessage',
        SEND_TEXT_MESSAGE: 'sendTextMessage',
      },
    },
    EVENT: { CHAT_STATE_CHANGED: 'chatStateChanged' },
    EVENT_SUB_KEY: { CHAT_OPENED: 'chatOpened' },
    EXTENSION: {
      CHAT_HEADER: { EXT_ID: 'KitChat.chatHeader' },
      INPUT_MORE: { EXT_ID: 'KitChat.inputMore' },
    },
  },
  KitConversation: {
    SERVICE: { NAME: 'KitConversationService' },
  },
  KitContact: {
    EXTENSION: { CONTACT_LIST: { EXT_ID: 'KitContact.contactList' } },
  },
  KitCustomerServicePlugin: {
    SERVICE: {
      NAME: 'KitCustomerServicePlugin',
      METHOD: { ACTIVE_CONVERSATION: 'activeConversation' },
    },
  },
  KitLogin: {
    EVENT: { LOGIN_STATE_CHANGED: 'loginStateChanged' },
    EVENT_SUB_KEY: { USER_LOGIN_SUCCESS: 'userLoginSuccess', USER_LOGOUT_SUCCESS: 'userLogoutSuccess' },
  },
  KitTranslate: {
    EVENT: { LANGUAGE_CHANGED: 'languageChanged' },
    EVENT_SUB_KEY: { CHANGE_SUCCESS: 'changeSuccess' },
  },
  KitTranslatePlugin: { SERVICE: { NAME: 'KitTranslatePlugin' } },
  KitVoiceToTextPlugin: { SERVICE: { NAME: 'KitVoiceToTextPlugin' } },
} as const;

/** the screen framework the kit's login is told about */
export const FRAMEWORK = 'vue3';
