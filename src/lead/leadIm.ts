// What the lead road needs of the IM service, in one place so the road can be tested
// with a fake: the IM login step (no unread tracking) and one text to an account.
import ImSdk, { TYPES } from '@/chat';
import { BuildInfo } from '@/store/build';
import { ImSignIn } from '@/kit/imSignIn';

export interface LeadIm {
  /** fresh credentials and the login; false when the road ends (already shown or logged) */
  signIn(): Promise<boolean>;
  /** a one-to-one text with a read receipt requested; rejects when it was not sent */
  sendText(to: string, text: string): Promise<void>;
}

export const leadIm: LeadIm = {
  async signIn() {
    const ok = await ImSignIn().done;
    return ok;
  },
  async sendText(to, text) {
    const chat = ImSdk.create({ SDKAppID: BuildInfo.SDKAppID });
    const message = chat.createTextMessage({
      to,
      conversationType: TYPES.CONV_C2C,
      payload: { text },
      needReadReceipt: true,
    });
    await chat.sendMessage(message);
  },
};
