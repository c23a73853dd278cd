// Each op checks its data and its user before its handler runs: a frame that fails answers the
// field at fault, and nothing of the service is reached.
import { expect, it } from 'vitest';
import { IM_CODES } from './errors';
import { IM_OPS, type Connection } from './ops';
import type { ImService } from './service';

/**
 * Any property read throws, even before a call is made. Since `run` is async, that surfaces as a
 * rejection with a plain Error, whose message matches no row below.
 */
const untouched = new Proxy({} as ImService, {
  get: (_, name) => {
    throw new Error(`the service was reached (${String(name)})`);
  },
});
const connection = (userID: string | null): Connection => ({
  userID,
  signIn: () => Promise.reject(new Error('signed in')),
  signOut: () => {},
  logout: () => {},
  typingIn: () => {},
  afterReply: () => {},
});
/**
 * The default user fills in only for undefined, so an explicit null stays signed out.
 */
const run = (name: string, data: Record<string, unknown>, userID: string | null = 'u1') =>
  IM_OPS.find((op) => op.name === name)!.run(data, untouched, connection(userID));

// Fields are checked in their declared order and the first failure wins: `type: 'video'` is
// answered although `to` and `clientMsgID` are missing too. An empty `payload` passes here because
// its content is parsed only in the handler, so that row fails on `clientMsgID`.
it.each<[string, Record<string, unknown>, string | null, number, string]>([
  ['history', { conversationID: 'C2Cstaff' }, null, IM_CODES.notLoggedIn, 'not logged in'],
  ['history', {}, 'u1', IM_CODES.badRequest, 'conversationID is required'],
  ['send', { type: 'video' }, 'u1', IM_CODES.badRequest, 'unknown message type'],
  [
    'send',
    { type: 'text', conversationType: 'C2C', to: 'a b' },
    'u1',
    IM_CODES.badRequest,
    'to is not a valid ID',
  ],
  [
    'send',
    { type: 'text', conversationType: 'C2C', to: 'staff', payload: {} },
    'u1',
    IM_CODES.badRequest,
    'clientMsgID is required',
  ],
  ['readAll', { scope: 'SOME' }, 'u1', IM_CODES.badRequest, 'unknown scope'],
  ['groupMembers', { groupID: '' }, 'u1', IM_CODES.badRequest, 'groupID is not a valid ID'],
  ['login', { userID: 'u1' }, null, IM_CODES.badRequest, 'userSig is required'],
])('%s with %j (signed in as %s) answers %i', async (name, data, userID, code, message) => {
  // Matching both code and message tells apart the rows that share `badRequest`.
  await expect(run(name, data, userID)).rejects.toMatchObject({ code, message });
});
