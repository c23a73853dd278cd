// Records the IM service sends to its clients. The message shapes are the client library's own
// (type-only, so the wire contract is written once); the rest is what only the service builds.
import type { ConversationType, MessagePayload, MessageType } from '../../src/chat/types';

export type {
  ConversationType,
  CustomPayload,
  ImagePayload,
  MergerPayload,
  MessagePayload,
  MessageType,
  TextPayload,
  WireMessage,
} from '../../src/chat/types';

export interface WireConversation {
  conversationID: string;
  type: ConversationType;
  unreadCount: number;
  lastMessage: {
    ID: string;
    fromAccount: string;
    lastTime: number;
    lastSequence: number;
    type: MessageType;
    payload: MessagePayload;
  } | null;
  userProfile?: { userID: string; nick: string; avatar: string };
  groupProfile?: { groupID: string; name: string; type: string };
  /** 0 while a member; 4 removed, 5 dismissed, 8 quit */
  operationType: number;
}

export interface WireGroup {
  groupID: string;
  name: string;
  type: string;
  ownerID: string;
  memberCount: number;
  createTime: number;
}
