// The records and constants the chat client hands to the app and the chat kit.

export const EVENT = {
  SDK_READY: 'sdkStateReady',
  SDK_NOT_READY: 'sdkStateNotReady',
  MESSAGE_RECEIVED: 'onMessageReceived',
  MESSAGE_READ_BY_PEER: 'onMessageReadByPeer',
  /** a message of the user's changed state after its send was given up on: stored, or refused */
  MESSAGE_MODIFIED: 'onMessageModified',
  /** how far the picture of an image message being sent has been uploaded: { clientMsgID, conversationID, progress 0–1 } */
  MESSAGE_UPLOAD_PROGRESS: 'onMessageUploadProgress',
  CONVERSATION_LIST_UPDATED: 'onConversationListUpdated',
  TOTAL_UNREAD_MESSAGE_COUNT_UPDATED: 'onTotalUnreadMessageCountUpdated',
  TYPING_STATE_CHANGED: 'onTypingStateChanged',
  NET_STATE_CHANGE: 'netStateChange',
  KICKED_OUT: 'kickedOut',
  /**
   * a send was made on the device's messages opened without a sign-in, with no login under way:
   * a sign-in that failed may be tried again now rather than at the page's next signal
   */
  LOGIN_WANTED: 'loginWanted',
} as const;
export type ChatEventName = (typeof EVENT)[keyof typeof EVENT];

export const TYPES = {
  CONV_C2C: 'C2C',
  CONV_GROUP: 'GROUP',
  MSG_TEXT: 'text',
  MSG_CUSTOM: 'custom',
  MSG_IMAGE: 'image',
  MSG_MERGER: 'merger',
  READ_ALL_C2C_MSG: 'C2C',
  READ_ALL_GROUP_MSG: 'GROUP',
  READ_ALL_MSG: 'ALL',
  NET_STATE_CONNECTED: 'connected',
  NET_STATE_CONNECTING: 'connecting',
  NET_STATE_DISCONNECTED: 'disconnected',
  /** operationType of a group conversation the user no longer belongs to */
  GRP_LEFT_REMOVED: 4,
  GRP_LEFT_DISMISSED: 5,
  GRP_LEFT_QUIT: 8,
} as const;

export type ConversationType = typeof TYPES.CONV_C2C | typeof TYPES.CONV_GROUP;
export type MessageType =
  typeof TYPES.MSG_TEXT | typeof TYPES.MSG_CUSTOM | typeof TYPES.MSG_IMAGE | typeof TYPES.MSG_MERGER;
export type ReadAllScope =
  typeof TYPES.READ_ALL_C2C_MSG | typeof TYPES.READ_ALL_GROUP_MSG | typeof TYPES.READ_ALL_MSG;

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

/** a message as the service stores it, seen by one user */
export interface WireMessage {
  ID: string;
  clientMsgID: string;
  conversationID: string;
  conversationType: ConversationType;
  from: string;
  to: string;
  time: number;
  sequence: number;
  gseq: number;
  type: MessageType;
  payload: MessagePayload;
  cloudCustomData: string;
  needReadReceipt: boolean;
  nick: string;
  avatar: string;
}

export type MessageStatus = 'unSend' | 'sending' | 'success' | 'fail';

/**
 * A message in the app. Created locally it has only clientMsgID as its ID and status
 * "unSend"; once stored it takes the service's ID, sequence and time.
 * The payload's fields are all optional to the reader, who checks `type` first.
 */
export interface Message extends Omit<WireMessage, 'payload'> {
  payload: Partial<TextPayload & CustomPayload & ImagePayload & MergerPayload>;
  flow: 'in' | 'out';
  status: MessageStatus;
}

export interface Conversation {
  conversationID: string;
  type: ConversationType;
  unreadCount: number;
  lastMessage: {
    ID: string;
    fromAccount: string;
    lastTime: number;
    lastSequence: number;
    type: MessageType;
    payload: Message['payload'];
  } | null;
  userProfile?: Profile;
  groupProfile?: { groupID: string; name: string; type: string };
  /** 0 while a member; 4 removed, 5 dismissed, 8 quit */
  operationType: number;
}

export interface Profile {
  userID: string;
  nick: string;
  avatar: string;
}

export interface GroupProfile {
  groupID: string;
  name: string;
  type: string;
  ownerID: string;
  memberCount: number;
  createTime: number;
}

/** every successful call answers in this form */
export interface ChatResponse<T> {
  code: 0;
  data: T;
}

export interface CreateMessageOptions<P> {
  to: string;
  conversationType: ConversationType;
  payload: P;
  needReadReceipt?: boolean;
  cloudCustomData?: string;
}

/** a picture for an image message: a file, or the picker's record holding one */
export type ImageSource = Blob | { file: Blob };
