// Users for the browser figures: a signed-in user for the home screen and two whose
// customer-service conversations hold 10 and 1,000 messages.
import { issueUserSig } from '../server/im/sig';
import type { Served } from './serve';
import { benchPhone, ImWire, signIn, type SignedIn } from './wire';

export const SERVICE_ACCOUNT = 'service3405';

export interface ChatUser extends SignedIn {
  messages: number;
  newestText: string;
}

/** alternating turns, the newest from customer service, as a long consultation would be */
export async function seedConversation(served: Served, messages: number): Promise<ChatUser> {
  const user = await signIn(served.origin, benchPhone());
  const url = `${served.origin.replace('http', 'ws')}/im`;
  const service = await ImWire.connect(url);
  const client = await ImWire.connect(url);
  try {
    await service.login(SERVICE_ACCOUNT, issueUserSig(served.imSecret, SERVICE_ACCOUNT));
    await client.login(user.imUserId, user.imSig);
    let newestText = '';
    for (let i = 1; i <= messages; i += 1) {
      const fromService = (messages - i) % 2 === 0;
      const text =
        i === messages
          ? `第${i}条：这是最新的一条消息，请按时艾灸`
          : fromService
            ? `第${i}条：建议您晚上十点前入睡，睡前用温水泡脚二十分钟。`
            : `第${i}条：好的，最近睡眠不太好，经常半夜醒来。`;
      if (fromService) await service.sendText(user.imUserId, text, `seed-s-${i}`);
      else await client.sendText(SERVICE_ACCOUNT, text, `seed-c-${i}`);
      newestText = text;
    }
    // the seeded history counts as read, so the chat opens without an unread jump
    await client.call('read', { conversationID: `C2C${SERVICE_ACCOUNT}` });
    return { ...user, messages, newestText };
  } finally {
    service.close();
    client.close();
  }
}
