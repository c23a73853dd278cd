// The chat screen's settings: which input tools it offers, and what kind of chat is open.
import { reactive } from 'vue';

export type ChatType = 'C2C' | 'GROUP' | 'customerService' | '';

const FEATURES = {
  InputEmoji: true,
  InputStickers: true,
  InputImage: true,
  InputVideo: false,
  InputEvaluation: false,
  InputQuickReplies: true,
  InputMention: true,
  MessageReadReceipt: false,
};
export type FeatureName = keyof typeof FEATURES;

/**
 * The spread gives the reactive state its own copy, so changing a setting leaves the FEATURES
 * defaults as they were.
 */
const state = reactive({ chatType: '' as ChatType, features: { ...FEATURES } });

export const KitChatConfig = {
  getFeatureConfig(name: FeatureName): boolean {
    return state.features[name];
  },
  // Merges into the current settings: { InputVideo: true } switches that one on, and names left
  // out of changes keep their values.
  setFeatureConfig(changes: Partial<Record<FeatureName, boolean>>): void {
    Object.assign(state.features, changes);
  },
  setChatType(type: ChatType): void {
    state.chatType = type;
  },
  getChatType(): ChatType {
    return state.chatType;
  },
};
