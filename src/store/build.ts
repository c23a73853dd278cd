// The build's identity, fixed when the app is built. The IM application ID comes from
// the build settings; the rest is the shipped channel package.

const FALLBACK_SDK_APP_ID = 1400000001;

function sdkAppId(setting: string | undefined): number {
  const n = Number(setting);
  return setting && Number.isInteger(n) && n > 0 ? n : FALLBACK_SDK_APP_ID;
}

export const BuildInfo = {
  app_bundle_label: 'qhyk_huawei',
  pkg: 'com.lorvan.qhyk',
  channel: 'huawei',
  appVersion: '1.0.2',
  SDKAppID: sdkAppId(import.meta.env.VITE_SDK_APP_ID),
} as const;
