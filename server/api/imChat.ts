// The two chat endpoints of the backend: IM credentials for the signed-in user, and the
// opening of their customer-service chat with its one welcome text.
import type { ImCredentials } from '../../src/utils/api';
import type { User } from '../db/users';
import type { ImService } from '../im/service';
import { badInput } from './failure';
import { defineEndpoint, type Endpoint } from './router';
import { integer, object, optional, string } from './validate';

/** the service account that greets a user when the customer-service chat opens */
export const WELCOME_ACCOUNT = 'service3405';
export const WELCOME_TEXT = '您好，我是您的专属健康顾问，有什么可以帮您？';

/** the IM user ID of a backend user */
export function imUserIdOf(user: User): string {
  return user.im_id;
}

export function imChatEndpoints(im: ImService): Endpoint[] {
  return [
    defineEndpoint(
      { path: 'yzx/im_chat/getSig', needsUser: true, body: object({}) },
      ({ user }): ImCredentials => {
        const userId = imUserIdOf(user);
        return { userId, sig: im.issueUserSig(userId) };
      },
    ),

    defineEndpoint(
      {
        path: 'yzx/im_chat/enterChat',
        needsUser: true,
        body: object({ service_id: optional(string({ max: 64 })), type: optional(integer()) }),
      },
      async ({ body, user }) => {
        // the greeting always comes from the one welcome account, whatever the body names
        if (body.service_id !== undefined && body.service_id !== WELCOME_ACCOUNT) {
          throw badInput('客服账号不正确');
        }
        const userId = imUserIdOf(user);
        if (await im.store.profiles.markWelcomed(userId))
          await im.sendAs(WELCOME_ACCOUNT, userId, 'text', { text: WELCOME_TEXT });
        return {};
      },
    ),
  ];
}
