// The app's own request client against the running server: the sign-in chain as the
// login screen walks it, through real HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { installFakePlatform, type FakePlatform } from '../src/platform/fakes';
import { createWebHttp } from '../src/platform/http';
import { installPlatform } from '../src/platform';
import { api } from '../src/utils/api';
import { LocalStore } from '../src/store/local';
import { isSessionEnded } from '../src/utils/request';
import { startTestServer, type TestServer } from './testing';

let server: TestServer;
let fake: FakePlatform;

beforeAll(async () => {
  // The sign-in test passes this same value to api.login, so the two must change together.
  server = await startTestServer({ SMS_FIXED_CODE: '135790' });
  // Port 0 lets the system pick a free port, so the real number can be read from address() only
  // after listen has resolved.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.app.server.address() as AddressInfo;
  fake = installFakePlatform();
  const web = createWebHttp();
  // the client speaks to the base URL "/api/"; here that is the test server's origin
  installPlatform({
    http: {
      request: (req) => web.request({ ...req, url: `http://127.0.0.1:${port}${req.url}` }),
      uploadFile: (req) => web.uploadFile({ ...req, url: `http://127.0.0.1:${port}${req.url}` }),
    },
  });
});

afterAll(async () => {
  await server.close();
});

describe('request client against the server', () => {
  it('signs in with a code and then reaches endpoints that need a user', async () => {
    const phone = '13912345678';
    await api.getCaptcha(phone);
    await api.activation('');
    const reply = await api.login(phone, '135790');
    expect(reply.token).toMatch(/\S{20,}/);
    // Number() lets the flags arrive as 1, "1" or true alike.
    expect([reply.is_chat, reply.is_pop, reply.show_phone].map(Number)).toEqual([1, 1, 1]);

    // The message calls take no token argument, so it has to be in storage before them.
    LocalStore.set('token', reply.token);
    const menu = await api.getMessageMenu();
    expect(Number(menu.unread_count)).toBeGreaterThan(0);
    const messages = await api.getMessageList();
    expect(messages.length).toBeGreaterThan(0);
    expect(typeof messages[0].massage).toBe('string');
    // One fake serves the whole file, so this holds only while no earlier test has raised a toast;
    // the wrong-code test below leaves one.
    expect(fake.ui.toasts).toEqual([]);
  });

  it('shows the server message for a wrong code and fails', async () => {
    const phone = '13812345678';
    await api.getCaptcha(phone);
    await expect(api.login(phone, '000000')).rejects.toBeTruthy();
    expect(fake.ui.toasts.at(-1)?.title).toMatch(/验证码/);
  });

  it('ends the session on an unknown token: storage cleared, login relaunched', async () => {
    LocalStore.set('token', 'not-a-token');
    // A value is stored first so that the empty string read back below shows it was cleared.
    LocalStore.set('nickName', '13912345678');
    // The rejection becomes a plain value; if the call succeeded, err would hold the menu and the
    // next check should fail.
    const err = await api.getMessageMenu().catch((e: unknown) => e);
    expect(isSessionEnded(err)).toBe(true);
    expect(LocalStore.get('nickName')).toBe('');
    expect(fake.nav.calls.at(-1)).toMatchObject({ method: 'reLaunch' });
  });
});
