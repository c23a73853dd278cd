// The chat kit's names the customer-service console shares with the app: the custom cards both
// sides write and read, the card view with its picture rule, the emoji table, and the texts of a
// refused send. The console reaches the kit only through this file (a lint fence holds it), so
// the kit's folders can be rearranged without the console noticing; nothing here starts the kit.
export * from './customCards';
export { errorCode, knownSendFailureText } from './components/KitChat/chatTexts';
export { keysToLabels, splitEmoji } from './components/KitChat/emoji/emojiTable';
export { readCustomCard } from './components/KitChat/message-custom/customCard';
export { anyPicture, CARD_PICTURE_SOURCE, storedPicturesOnly } from './components/KitChat/message-custom/pictureSource';
export { default as MessageCustom } from './components/KitChat/message-custom/MessageCustom.vue';
