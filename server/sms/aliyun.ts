// Codes through Aliyun's SMS service, with its official SDK. The template holds the text and a
// ${code} variable; the sign name and the template are approved in the provider's console.
import * as sdk from '@alicloud/dysmsapi20170525';
import { $OpenApiUtil } from '@alicloud/openapi-core';
import type { SmsSettings } from '../settings';
import { failureReason, type SmsSink } from './sink';

type AliyunSettings = Extract<SmsSettings, { provider: 'aliyun' }>;

/** an SMS that has not left after this long counts as failed: the person may ask again */
export const ALIYUN_TIMEOUT_MS = 5_000;

// the package is CommonJS with its class as `default`; depending on the loader the import
// hands over the class or the module around it
const wrapped = sdk.default as unknown as { default?: typeof sdk.default };
const Client = wrapped.default ?? sdk.default;

export function aliyunSink(settings: AliyunSettings): SmsSink {
  const [, protocol = 'https', host] = /^(?:(https?):\/\/)?(.+)$/.exec(settings.endpoint)!;
  const client = new Client(
    new $OpenApiUtil.Config({
      accessKeyId: settings.accessKeyId,
      accessKeySecret: settings.accessKeySecret,
      endpoint: host,
      protocol,
      connectTimeout: ALIYUN_TIMEOUT_MS,
      readTimeout: ALIYUN_TIMEOUT_MS,
    }),
  );
  return {
    async send(phone, code) {
      try {
        const res = await client.sendSms(
          new sdk.SendSmsRequest({
            phoneNumbers: phone,
            signName: settings.signName,
            templateCode: settings.templateCode,
            templateParam: JSON.stringify({ code }),
          }),
        );
        // refusals of the request itself (a wrong number, a template, a flow limit) come back as a reply
        const body = res.body;
        if (body?.code === 'OK') return { ok: true };
        return { ok: false, reason: `${body?.code ?? 'no code'}: ${body?.message ?? 'no message'}` };
      } catch (err) {
        return { ok: false, reason: failureReason(err, { phone, code }) };
      }
    },
  };
}
