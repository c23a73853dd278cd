// What the kit's list screens share: a signed-in chat client, opening a conversation in
// the chat screen, and how a conversation and its newest message read in a list.
import { TYPES, type ChatClient, type Conversation } from '@/chat';
import { KitLogin } from '@/kit/core/KitLogin';
import { t } from '@/kit/core/KitTranslate';
import { keysToLabels } from '@/kit/components/KitChat/emoji/emojiTable';
import { ImSignIn } from '@/kit/imSignIn';
import { navigate } from '@/app/navigate';
import { LocalStore } from '@/store/local';

export const DEFAULT_AVATAR = '/static/images/default_head1.png';

/** the signed-in client; signs in first when it is not ready. Null when that failed */
export async function signedInChat(): Promise<ChatClient | null> {
  const ready = KitLogin.getContext().chat;
  if (ready?.isReady()) return ready;
  const ok = await ImSignIn().done;
  return ok ? KitLogin.getContext().chat : null;
}

/**
 * Opens a conversation in the chat screen. The chat screen prefers the stored ID to its
 * query, so the ID is stored first: otherwise the last customer-service chat would open.
 */
export async function openChat(conversationID: string): Promise<void> {
  LocalStore.set('conversationID', conversationID);
  await navigate('navigateTo', 'chat', { conversationID });
}

/** the peer's or group's ID, without the "C2C" or "GROUP" in front */
export function peerOf(conversation: Pick<Conversation, 'conversationID' | 'type'>): string {
  return conversation.conversationID.slice(conversation.type === TYPES.CONV_GROUP ? 5 : 3);
}

export function conversationName(conversation: Conversation): string {
  if (conversation.type === TYPES.CONV_GROUP) return conversation.groupProfile?.name || peerOf(conversation);
  return conversation.userProfile?.nick || peerOf(conversation);
}

export function conversationAvatar(conversation: Conversation): string {
  return (conversation.type === TYPES.CONV_C2C && conversation.userProfile?.avatar) || DEFAULT_AVATAR;
}

type Preview = Pick<NonNullable<Conversation['lastMessage']>, 'type' | 'payload'>;

/** one line standing for a message: its text, or what kind of message it is */
export function messagePreview(message: Preview | null | undefined): string {
  if (!message) return '';
  switch (message.type) {
    case TYPES.MSG_TEXT:
      return keysToLabels(message.payload.text ?? '');
    case TYPES.MSG_IMAGE:
      return t('KitChat.图片消息');
    case TYPES.MSG_MERGER:
      return t('KitChat.聊天记录');
    default:
      return message.payload.description || t('KitChat.自定义消息');
  }
}

const pad = (n: number) => String(n).padStart(2, '0');

/** a message time (seconds) as a list shows it: the hour today, "昨天", the day, or the date */
export function listTime(seconds: number, now: Date = new Date()): string {
  if (!(seconds > 0)) return '';
  const at = new Date(seconds * 1000);
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const day = new Date(at.getFullYear(), at.getMonth(), at.getDate());
  const daysAgo = Math.round((today.getTime() - day.getTime()) / 86_400_000);
  if (daysAgo <= 0) return `${pad(at.getHours())}:${pad(at.getMinutes())}`;
  if (daysAgo === 1) return '昨天';
  if (at.getFullYear() === now.getFullYear()) return `${at.getMonth() + 1}月${at.getDate()}日`;
  return `${at.getFullYear()}/${at.getMonth() + 1}/${at.getDate()}`;
}

/** what a conversation list shows: a chat with a message, or a group the user is in */
export function isListed(conversation: Conversation): boolean {
  if (conversation.type === TYPES.CONV_GROUP)
    return conversation.operationType === 0 || conversation.lastMessage !== null;
  return conversation.lastMessage !== null;
}
