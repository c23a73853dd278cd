// The build's identity, fixed when the app is built. The IM application ID comes from
// the build settings (a release build refuses to run without a valid one); the rest is the
// shipped channel package.
import { DEVELOPMENT_SDK_APP_ID, parseSdkAppId } from './sdkAppId';

export const BuildInfo = {
  app_bundle_label: 'qhyk_huawei',
  pkg: 'com.lorvan.qhyk',
  channel: 'huawei',
  appVersion: '1.0.2',
  SDKAppID: parseSdkAppId(import.meta.env.VITE_SDK_APP_ID) ?? DEVELOPMENT_SDK_APP_ID,
} as const;
