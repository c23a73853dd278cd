// Searching the user's message history by text. The IM service offers no search, so the
// newest pages of every conversation are read and searched here; older messages beyond
// those pages are not found.
import { TYPES, type ChatClient, type Conversation, type Message } from '@/chat';
import { log } from '@/utils/log';

/** pages of the newest messages read per conversation, and their size */
export const SEARCH_PAGES = 5;
export const SEARCH_PAGE_SIZE = 100;

export type SearchClient = Pick<ChatClient, 'getConversationList' | 'getMessageList'>;

export interface TextPart {
  text: string;
  hit: boolean;
}

export interface SearchHit {
  conversation: Conversation;
  message: Message;
  /** the searchable text cut into the parts that match and those between */
  parts: TextPart[];
}

/** what a person reads of a message and can search for */
export function searchableText(message: Pick<Message, 'type' | 'payload'>): string {
  if (message.type === TYPES.MSG_TEXT) return message.payload.text ?? '';
  if (message.type === TYPES.MSG_CUSTOM) return message.payload.description ?? '';
  if (message.type === TYPES.MSG_MERGER) return message.payload.title ?? '';
  return '';
}

/** the text cut around every match of the keyword, ignoring letter case; null without a match */
export function splitByKeyword(text: string, keyword: string): TextPart[] | null {
  if (keyword === '') return null;
  // a few letters change length in lower case; their texts are matched as they stand
  const folds =
    text.toLocaleLowerCase().length === text.length && keyword.toLocaleLowerCase().length === keyword.length;
  const needle = folds ? keyword.toLocaleLowerCase() : keyword;
  const haystack = folds ? text.toLocaleLowerCase() : text;
  const parts: TextPart[] = [];
  let from = 0;
  for (let at = haystack.indexOf(needle); at >= 0; at = haystack.indexOf(needle, from)) {
    if (at > from) parts.push({ text: text.slice(from, at), hit: false });
    parts.push({ text: text.slice(at, at + needle.length), hit: true });
    from = at + needle.length;
  }
  if (parts.length === 0) return null;
  if (from < text.length) parts.push({ text: text.slice(from), hit: false });
  return parts;
}

async function newestMessages(chat: SearchClient, conversationID: string): Promise<Message[]> {
  const found: Message[] = [];
  let next: string | undefined;
  for (let page = 0; page < SEARCH_PAGES; page += 1) {
    const { data } = await chat.getMessageList({
      conversationID,
      nextReqMessageID: next,
      count: SEARCH_PAGE_SIZE,
    });
    found.unshift(...data.messageList);
    if (data.isCompleted || !data.nextReqMessageID) break;
    next = data.nextReqMessageID;
  }
  return found;
}

/** every message whose text holds the keyword, newest first */
export async function searchMessages(chat: SearchClient, keyword: string): Promise<SearchHit[]> {
  const wanted = keyword.trim();
  if (wanted === '') return [];
  const { data } = await chat.getConversationList();
  const perConversation = await Promise.all(
    data.conversationList
      .filter((c) => c.lastMessage !== null)
      .map(async (conversation) => {
        let messages: Message[];
        try {
          messages = await newestMessages(chat, conversation.conversationID);
        } catch (err) {
          // one conversation that cannot be read leaves the others' hits standing
          log.warn(`[KitSearch] getMessageList failed for ${conversation.conversationID}`, err);
          return [];
        }
        const hits: SearchHit[] = [];
        for (const message of messages) {
          const parts = splitByKeyword(searchableText(message), wanted);
          if (parts) hits.push({ conversation, message, parts });
        }
        return hits;
      }),
  );
  return perConversation
    .flat()
    .sort((a, b) => b.message.time - a.message.time || b.message.sequence - a.message.sequence);
}
