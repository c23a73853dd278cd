// Records the IM service sends to its clients. The client library keeps its own copy of
// these shapes (it may not import server code); the wire frames are plain JSON.
export type ConversationType = 'C2C' | 'GROUP';
export type MessageType = 'text' | 'custom' | 'image' | 'merger';

export interface TextPayload {
  text: string;
}
export interface CustomPayload {
  data: string;
  description: string;
  extension: string;
}
export interface ImagePayload {
  url: string;
  format: string;
  size: number;
  width: number;
  height: number;
}
export interface MergerPayload {
  title: string;
  abstractList: string[];
  compatibleText: string;
  messageList: { from: string; time: number; type: MessageType; payload: unknown }[];
}
export type MessagePayload = TextPayload | CustomPayload | ImagePayload | MergerPayload;

export interface WireMessage {
  ID: string;
  clientMsgID: string;
  conversationID: string;
  conversationType: ConversationType;
  from: string;
  to: string;
  /** seconds since the epoch */
  time: number;
  /** per conversation */
  sequence: number;
  /** across the service: the resume cursor */
  gseq: number;
  type: MessageType;
  payload: MessagePayload;
  cloudCustomData: string;
  needReadReceipt: boolean;
  nick: string;
  avatar: string;
}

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
