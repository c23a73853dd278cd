// The send path of the chat screen: every send goes to the open conversation, shows at
// once as "sending" and ends as the service stored it or as failed; a failure is worded
// for the user by its IM code.
import { reactive } from 'vue';
import { CODES, MAX_IMAGE_BYTES, type Conversation, type Message } from '@/chat';
import { KitChatConfig } from '@/kit/core/KitChatConfig';
import { KitChatService } from '@/kit/core/KitChatEngine';
import { KitLogin } from '@/kit/core/KitLogin';
import { KitStore } from '@/kit/core/KitStore';
import { platform } from '@/platform';
import { downscalePicture, PictureRefused } from '@/platform/downscale';
import { log } from '@/utils/log';
import { errorCode, sendFailureText } from './chatTexts';

export interface Target {
  to: string;
  conversationType: Conversation['type'];
}

/** a group conversation goes to its group, a one-to-one to the peer */
export function targetOf(conversation: Conversation): Target {
  const to =
    conversation.groupProfile?.groupID ??
    conversation.userProfile?.userID ??
    conversation.conversationID.replace(/^(C2C|GROUP)/, '');
  return { to, conversationType: conversation.type };
}

/** pictures being sent, shown from the device until the service has stored them */
export const localPreviews = reactive(new Map<string, string>());

function report(err: unknown): void {
  log.warn('[KitChat] send failed', String(err));
  // a picture whose upload the user cancelled is gone on purpose: nothing to say
  if (errorCode(err) === CODES.CANCELLED) return;
  platform.ui.showToast({ title: sendFailureText(errorCode(err)) });
}

function current(): Target | null {
  const conversation = KitStore.state.currentConversation;
  return conversation ? targetOf(conversation) : null;
}

/** false when nothing could be sent; the text then belongs back in the editor */
export async function sendText(text: string): Promise<boolean> {
  const target = current();
  if (!target || !text.trim()) return false;
  try {
    await KitChatService.getInstance().sendTextMessage({ ...target, payload: { text } });
    return true;
  } catch (err) {
    report(err);
    return shownAsFailed(text);
  }
}

/** a failed text that stays in the list with its resend button is not lost */
function shownAsFailed(text: string): boolean {
  return KitStore.state.messageList.some(
    (m) => m.status === 'fail' && m.flow === 'out' && m.payload.text === text,
  );
}

/** a picture is made smaller on the phone first; the smaller one is shown, kept and uploaded */
export async function sendImage(picked: Blob): Promise<void> {
  if (!KitStore.state.currentConversation) return;
  let file: Blob;
  try {
    file = await downscalePicture(picked, MAX_IMAGE_BYTES);
  } catch (err) {
    if (!(err instanceof PictureRefused)) throw err;
    platform.ui.showToast({ title: err.message });
    return;
  }
  const conversation = KitStore.state.currentConversation;
  if (!conversation) return;
  const target = targetOf(conversation);
  const before = new Set(KitStore.state.messageList.map((m) => m.clientMsgID));
  // the kit puts the message into the list before its first pause
  let run: Promise<Message>;
  try {
    run = KitChatService.getInstance().sendImageMessage(
      {
        ...target,
        payload: { file },
        needReadReceipt: KitChatConfig.getFeatureConfig('MessageReadReceipt'),
      },
      {
        offlinePushInfo: {
          title: conversation.userProfile?.nick ?? '',
          description: '[图片]',
          extension: '',
        },
      },
    );
  } catch (err) {
    report(err);
    return;
  }
  const mine = KitStore.state.messageList.find(
    (m) => m.type === 'image' && m.flow === 'out' && !before.has(m.clientMsgID),
  );
  if (mine) localPreviews.set(mine.clientMsgID, URL.createObjectURL(file));
  try {
    await run;
  } catch (err) {
    report(err);
  }
}

/** the device copies of sent pictures end with the screen */
export function clearPreviews(): void {
  for (const url of localPreviews.values()) URL.revokeObjectURL(url);
  localPreviews.clear();
}

/** stops the upload of a picture being sent; the message leaves the list and the device */
export async function cancelUpload(message: Message): Promise<void> {
  try {
    await KitChatService.getInstance().deleteMessage(message);
  } catch (err) {
    log.warn('[KitChat] cancelling the upload failed', String(err));
  }
}

export async function resend(message: Message): Promise<void> {
  try {
    await KitChatService.getInstance().resendMessage(message);
  } catch (err) {
    report(err);
  }
}

function client() {
  const chat = KitLogin.getContext().chat;
  if (!chat) throw new Error('the chat client is not signed in');
  return chat;
}

/** a copy of a stored message for another conversation; pictures keep their stored address */
function copyFor(message: Message, target: Target): Message {
  const chat = client();
  const p = message.payload;
  if (message.type === 'text') return chat.createTextMessage({ ...target, payload: { text: p.text ?? '' } });
  if (message.type === 'custom')
    return chat.createCustomMessage({
      ...target,
      payload: { data: p.data, description: p.description, extension: p.extension },
    });
  if (message.type === 'merger') {
    return chat.createMergerMessage({
      ...target,
      payload: {
        title: p.title ?? '',
        abstractList: p.abstractList ?? [],
        compatibleText: p.compatibleText ?? '',
        messageList: p.messageList ?? [],
      },
    });
  }
  const copy = chat.createImageMessage({ ...target, payload: { file: new Blob() } });
  copy.payload = { url: p.url, format: p.format, size: p.size, width: p.width, height: p.height };
  return copy;
}

function summary(message: Message): string {
  if (message.type === 'text') return message.payload.text ?? '';
  if (message.type === 'image') return '[图片]';
  if (message.type === 'merger') return '[聊天记录]';
  return message.payload.description || '[自定义消息]';
}

export async function forwardOneByOne(messages: Message[], target: Target): Promise<void> {
  for (const message of messages) {
    try {
      await KitChatService.getInstance().resendMessage(copyFor(message, target));
    } catch (err) {
      report(err);
      return;
    }
  }
}

export async function forwardMerged(messages: Message[], target: Target): Promise<void> {
  const usable = messages.filter((m) => m.type !== 'merger');
  if (!usable.length) return;
  try {
    const merged = client().createMergerMessage({
      ...target,
      payload: {
        title: '聊天记录',
        abstractList: usable.slice(0, 3).map((m) => `${m.nick || m.from}: ${summary(m)}`),
        compatibleText: '[聊天记录]',
        messageList: usable.map((m) => ({
          from: m.nick || m.from,
          time: m.time,
          type: m.type,
          payload: m.payload,
        })),
      },
    });
    await KitChatService.getInstance().resendMessage(merged);
  } catch (err) {
    report(err);
  }
}
