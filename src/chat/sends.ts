// The user's sends: each message is kept on the device first (the outbox), then goes out once,
// however often the connection drops on the way; a picture is uploaded before its message.
// What the service has not stored yet, or has refused, stays here and shows after the stored
// messages of its conversation.
import { ChatError, CODES } from './errors';
import { copy, type Outbox, type OutboxEntry } from './outbox';
import { uploadPicture, type UploadHost } from './pictureUpload';
import {
  EVENT,
  TYPES,
  type ChatResponse,
  type CreateMessageOptions,
  type CustomPayload,
  type ImageSource,
  type MergerPayload,
  type Message,
  type MessageType,
  type WireMessage,
} from './types';
import { UPLOAD_PLUGIN_NAME, type UploadPlugin } from './upload';

/** a send that cannot reach the service this long shows as failed; it still goes out later */
export const SEND_DEADLINE_MS = 10_000;

const RETRIED_CODES = new Set<number>([CODES.NETWORK, CODES.NOT_LOGGED_IN, CODES.CANCELLED]);

/** a send the service has not acknowledged, or has refused */
export interface LocalSend {
  entry: OutboxEntry;
  /** the transmission under way; it waits for the connection and survives reconnects */
  run: Promise<WireMessage> | null;
  /** nobody awaits the send any more (its deadline passed, or it came from the outbox) */
  orphan: boolean;
  deleted: boolean;
  /** cancels the picture's upload under way */
  upload: AbortController | null;
}

/** what the sends need of the signed-in session around them */
export interface SendHost extends UploadHost {
  /** the signed-in user, or the one whose kept messages are open */
  userID(): string;
  outbox(): Outbox | null;
  /** the outbox has been read back after a start (kept-message restore) */
  outboxLoaded(): Promise<void>;
  /** a call of a send: without a connection yet (kept messages), it waits for the login */
  sendCall<T>(op: string, data: unknown, dropped: () => boolean): Promise<T>;
  /** the connection is open now */
  isOpen(): boolean;
  /** kept messages wait for a login nobody is making yet */
  waitsForLogin(): boolean;
  plugin(name: string): unknown;
  /** the service stored this message: its push is not new */
  markSeen(ID: string): void;
  toMessage(m: WireMessage): Message;
}

export function ok<T>(data: T): ChatResponse<T> {
  return { code: 0, data };
}

function newClientMsgID(): string {
  const random = new Uint32Array(2);
  crypto.getRandomValues(random);
  return `${Date.now().toString(36)}-${random[0].toString(36)}${random[1].toString(36)}`;
}

export class Sends {
  private readonly local = new Map<string, LocalSend>();
  /** pictures of messages created but not sent yet */
  private readonly files = new Map<string, Blob>();
  private sendOrder = 0;

  constructor(
    private readonly host: SendHost,
    private readonly uploadUrl: string,
  ) {}

  /** the message is the user's own send this device has under way or refused */
  has(clientMsgID: string): boolean {
    return this.local.has(clientMsgID);
  }

  clear(): void {
    this.local.clear();
    this.files.clear();
  }

  /** a send read back from the outbox after a start: shown again, and sent when it was under way */
  adopt(entry: OutboxEntry): void {
    if (this.local.has(entry.clientMsgID)) return;
    this.sendOrder = Math.max(this.sendOrder, entry.order);
    entry.message.status = entry.state === 'failed' ? 'fail' : 'sending';
    const local: LocalSend = { entry, run: null, orphan: true, deleted: false, upload: null };
    this.local.set(entry.clientMsgID, local);
    if (entry.state === 'pending') this.sendOrphan(local);
  }

  /** the user's sends the service has not stored yet, after everything it has */
  async unsent(conversationID: string, stored: Message[]): Promise<Message[]> {
    await this.host.outboxLoaded();
    const userID = this.host.userID();
    const have = new Set(stored.filter((m) => m.from === userID).map((m) => m.clientMsgID));
    return [...this.local.values()]
      .filter((l) => l.entry.message.conversationID === conversationID && !have.has(l.entry.clientMsgID))
      .sort((a, b) => a.entry.order - b.entry.order)
      .map((l) => copy(l.entry.message));
  }

  /** the picture of a message not yet uploaded, so it can be shown from the device */
  localFile(clientMsgID: string): Blob | undefined {
    return this.local.get(clientMsgID)?.entry.file ?? this.files.get(clientMsgID);
  }

  /** removes unsent or refused messages from the device; stored ones are not deleted here */
  async delete(messageList: Message[]): Promise<void> {
    for (const message of messageList) {
      const id = message.clientMsgID;
      const local = this.local.get(id);
      if (!local) throw new ChatError(CODES.INVALID_PARAMETER, 'only unsent messages can be deleted');
      local.deleted = true;
      local.upload?.abort();
      this.local.delete(id);
      this.files.delete(id);
      await this.removeKept(id);
    }
  }

  create(type: MessageType, options: CreateMessageOptions<unknown>, payload: Message['payload']): Message {
    const clientMsgID = newClientMsgID();
    return {
      ID: clientMsgID,
      clientMsgID,
      conversationID: `${options.conversationType}${options.to}`,
      conversationType: options.conversationType,
      from: this.host.userID(),
      to: options.to,
      time: Math.floor(Date.now() / 1000),
      sequence: 0,
      gseq: 0,
      type,
      payload,
      cloudCustomData: options.cloudCustomData ?? '',
      needReadReceipt: options.needReadReceipt ?? false,
      nick: '',
      avatar: '',
      flow: 'out',
      status: 'unSend',
    };
  }

  createText(options: CreateMessageOptions<{ text: string }>): Message {
    return this.create(TYPES.MSG_TEXT, options, { text: options.payload.text });
  }

  createCustom(options: CreateMessageOptions<Partial<CustomPayload>>): Message {
    const { data = '', description = '', extension = '' } = options.payload;
    return this.create(TYPES.MSG_CUSTOM, options, { data, description, extension });
  }

  createMerger(options: CreateMessageOptions<MergerPayload>): Message {
    return this.create(TYPES.MSG_MERGER, options, { ...options.payload });
  }

  /** the picture is uploaded when the message is sent */
  createImage(options: CreateMessageOptions<{ file: ImageSource }>): Message {
    const source = options.payload.file;
    const file = source instanceof Blob ? source : source.file;
    const message = this.create(TYPES.MSG_IMAGE, options, {
      url: '',
      format: '',
      size: file.size,
      width: 0,
      height: 0,
    });
    this.files.set(message.clientMsgID, file);
    return message;
  }

  /**
   * Keeps the message on the device, then sends it; it is stored once, however often the
   * connection drops on the way. A send that cannot reach the service within SEND_DEADLINE_MS
   * fails to the caller but stays under way: when it is stored later, MESSAGE_MODIFIED says so.
   */
  async send(message: Message): Promise<ChatResponse<{ message: Message }>> {
    if (!this.host.userID()) throw new ChatError(CODES.NOT_LOGGED_IN, 'not logged in');
    await this.host.outboxLoaded();
    const id = message.clientMsgID;
    let local = this.local.get(id);
    if (!local) {
      local = {
        entry: {
          clientMsgID: id,
          message: copy(message),
          file: this.files.get(id),
          state: 'pending',
          order: this.nextOrder(),
        },
        run: null,
        orphan: false,
        deleted: false,
        upload: null,
      };
      this.local.set(id, local);
    }
    local.entry.state = 'pending';
    local.entry.message.status = 'sending';
    local.orphan = false;
    message.status = 'sending';
    await this.keep(local);
    local.run ??= this.transmit(local);
    // the send waits for a login nobody is making: whoever signs in may try again at once
    if (this.host.waitsForLogin()) this.host.emit(EVENT.LOGIN_WANTED, { userID: this.host.userID() });
    try {
      const stored = await this.withinDeadline(local.run);
      Object.assign(message, this.host.toMessage(stored));
      return ok({ message });
    } catch (err) {
      message.status = 'fail';
      local.orphan = true;
      local.entry.message.status = 'fail';
      const error = ChatError.from(err);
      throw new ChatError(error.code, error.message, { message });
    }
  }

  /** the kept sends that lost their transmission (a sign-in that failed) go again, in order */
  resume(): void {
    const waiting = [...this.local.values()]
      .filter((l) => l.entry.state === 'pending' && !l.run && !l.deleted)
      .sort((a, b) => a.entry.order - b.entry.order);
    for (const local of waiting) {
      local.orphan = true;
      this.sendOrphan(local);
    }
  }

  private nextOrder(): number {
    this.sendOrder = Math.max(Date.now(), this.sendOrder + 1);
    return this.sendOrder;
  }

  private async keep(local: LocalSend): Promise<void> {
    if (local.deleted || this.local.get(local.entry.clientMsgID) !== local) return;
    try {
      await this.host.outbox()?.put(local.entry);
    } catch (err) {
      // the send goes on; only a reload before it is stored could lose it
      console.warn('[chat] keeping the message on the device failed', err);
    }
  }

  private async removeKept(id: string): Promise<void> {
    await this.host
      .outbox()
      ?.remove(id)
      .catch((err: unknown) => console.warn('[chat] removing from the outbox failed', err));
  }

  /** settles with the send, or fails when the service has been out of reach for the deadline */
  private withinDeadline<T>(run: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout>;
      const check = () => {
        // a send moving on a live connection (a large picture) is given more time
        if (this.host.isOpen()) timer = setTimeout(check, SEND_DEADLINE_MS);
        else reject(new ChatError(CODES.NETWORK, 'the IM service cannot be reached'));
      };
      timer = setTimeout(check, SEND_DEADLINE_MS);
      run.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (err: unknown) => {
          clearTimeout(timer);
          reject(err);
        },
      );
    });
  }

  /** the transmission itself: the upload of a picture once, then the send, until stored or refused */
  private async transmit(local: LocalSend): Promise<WireMessage> {
    const { entry } = local;
    const message = entry.message;
    const id = entry.clientMsgID;
    const dropped = () => local.deleted;
    try {
      if (message.type === TYPES.MSG_IMAGE && !message.payload.url) {
        const plugin = this.host.plugin(UPLOAD_PLUGIN_NAME) as UploadPlugin | undefined;
        if (!plugin) throw new ChatError(CODES.INVALID_PARAMETER, 'no upload plug-in registered');
        if (!entry.file) throw new ChatError(CODES.FILE_NOT_FOUND, 'the picture of this message is missing');
        const uploaded = await uploadPicture(this.host, this.uploadUrl, plugin, local, entry.file);
        // uploaded once: a send after a reload carries the stored picture
        message.payload = { ...uploaded };
        delete entry.file;
        this.files.delete(id);
        await this.keep(local);
      }
      const reply = await this.host.sendCall<{ message: WireMessage }>(
        'send',
        {
          conversationType: message.conversationType,
          to: message.to,
          type: message.type,
          payload: message.payload,
          clientMsgID: id,
          cloudCustomData: message.cloudCustomData,
          needReadReceipt: message.needReadReceipt,
        },
        dropped,
      );
      this.host.markSeen(reply.message.ID);
      if (this.local.get(id) === local) this.local.delete(id);
      await this.removeKept(id);
      if (local.orphan) this.host.emit(EVENT.MESSAGE_MODIFIED, [this.host.toMessage(reply.message)]);
      return reply.message;
    } catch (err) {
      const error = ChatError.from(err);
      local.run = null;
      if (!RETRIED_CODES.has(error.code) && !local.deleted && this.local.get(id) === local) {
        entry.state = 'failed';
        message.status = 'fail';
        await this.keep(local);
        if (local.orphan) this.host.emit(EVENT.MESSAGE_MODIFIED, [copy(message)]);
      }
      throw error;
    }
  }

  private sendOrphan(local: LocalSend): void {
    const run = this.transmit(local);
    local.run = run;
    this.withinDeadline(run).catch((err: unknown) => {
      if (ChatError.from(err).code !== CODES.NETWORK || local.run !== run) return;
      local.entry.message.status = 'fail';
      this.host.emit(EVENT.MESSAGE_MODIFIED, [copy(local.entry.message)]);
    });
    // a refusal is told by MESSAGE_MODIFIED; the run itself has nobody awaiting it
    run.catch(() => undefined);
  }
}
