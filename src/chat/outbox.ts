// The outbox: every send the service has not acknowledged yet, and every send it refused, kept
// on the device, so that a reload, a closed page or a restart loses no message. One store per
// signed-in user, keyed by the client message ID.
import type { Message } from './types';

/** pending: goes out by itself once connected; failed: refused by the service, waits for 重发 */
export type OutboxState = 'pending' | 'failed';

export interface OutboxEntry {
  clientMsgID: string;
  /** the message as created, as plain data */
  message: Message;
  /** the picture of an image message that has not been uploaded yet */
  file?: Blob;
  state: OutboxState;
  /** the order the user sent in, kept when the outbox is flushed */
  order: number;
}

export interface Outbox {
  list(): Promise<OutboxEntry[]>;
  put(entry: OutboxEntry): Promise<void>;
  remove(clientMsgID: string): Promise<void>;
  clear(): Promise<void>;
}

/**
 * Opens the outbox of one user of one application; `clearOthers` erases every other user's of
 * that application, so what an account left unsent (it was cancelled or ended elsewhere) is not
 * kept on the device for the next person who signs in there.
 */
export type OutboxFactory = ((SDKAppID: number, userID: string) => Outbox) & {
  clearOthers?(SDKAppID: number, userID: string): Promise<void>;
};

/** an outbox in memory: it outlives a client (as the device's store does) but not the process */
export function memoryOutbox(): OutboxFactory {
  const stores = new Map<string, Map<string, OutboxEntry>>();
  const open: OutboxFactory = (SDKAppID, userID) => {
    const key = `${SDKAppID}:${userID}`;
    const store = () => {
      let s = stores.get(key);
      if (!s) stores.set(key, (s = new Map()));
      return s;
    };
    return {
      list: () => Promise.resolve([...store().values()].map((e) => ({ ...e, message: copy(e.message) }))),
      put: (entry) => {
        store().set(entry.clientMsgID, { ...entry, message: copy(entry.message) });
        return Promise.resolve();
      },
      remove: (id) => {
        store().delete(id);
        return Promise.resolve();
      },
      clear: () => {
        stores.delete(key);
        return Promise.resolve();
      },
    };
  };
  open.clearOthers = (SDKAppID, userID) => {
    for (const key of stores.keys()) {
      if (key.startsWith(`${SDKAppID}:`) && key !== `${SDKAppID}:${userID}`) stores.delete(key);
    }
    return Promise.resolve();
  };
  return open;
}

/** plain data, fit for the device's store: no reactive wrappers, no shared payload */
export function copy(message: Message): Message {
  return JSON.parse(JSON.stringify(message)) as Message;
}

const STORE = 'messages';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

const databaseName = (SDKAppID: number, userID: string) => `chat-outbox:${SDKAppID}:${userID}`;

/** the device's outbox: an IndexedDB database per user with one store of entries */
export const indexedDbOutbox: OutboxFactory = (SDKAppID, userID) => {
  const name = databaseName(SDKAppID, userID);
  let opened: Promise<IDBDatabase> | null = null;
  const db = (): Promise<IDBDatabase> => {
    if (!opened) {
      const open = indexedDB.open(name, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(STORE, { keyPath: 'clientMsgID' });
      opened = request(open).then((d) => {
        // another tab deleting the database must not wait on this one
        d.onversionchange = () => {
          d.close();
          opened = null;
        };
        return d;
      });
      opened.catch(() => (opened = null));
    }
    return opened;
  };
  const run = async <T>(mode: IDBTransactionMode, step: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> => {
    const tx = (await db()).transaction(STORE, mode);
    const result = request(step(tx.objectStore(STORE)));
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
    return result;
  };
  return {
    list: () => run('readonly', (s) => s.getAll() as IDBRequest<OutboxEntry[]>),
    put: (entry) =>
      run('readwrite', (s) => s.put({ ...entry, message: copy(entry.message) })).then(() => undefined),
    remove: (id) => run('readwrite', (s) => s.delete(id)).then(() => undefined),
    clear: () => run('readwrite', (s) => s.clear()).then(() => undefined),
  };
};

indexedDbOutbox.clearOthers = async (SDKAppID, userID) => {
  // a browser that cannot list its databases keeps them; each is still cleared at its own sign-out
  if (typeof indexedDB.databases !== 'function') return;
  const prefix = databaseName(SDKAppID, '');
  for (const { name } of await indexedDB.databases()) {
    if (name?.startsWith(prefix) && name !== databaseName(SDKAppID, userID)) {
      await request(indexedDB.deleteDatabase(name));
    }
  }
};

/** the device's store where there is one; in memory otherwise (Node, the console's tools) */
export function defaultOutbox(): OutboxFactory {
  return typeof indexedDB !== 'undefined' ? indexedDbOutbox : memoryOutbox();
}
