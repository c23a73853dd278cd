// The IM application ID of a build. A release build names its own (the build refuses to run
// without one); builds for the development server and tests use the development server's.

/** the development server's IM application */
export const DEVELOPMENT_SDK_APP_ID = 1001;

/** the setting as a positive whole number, or null when it is missing or malformed */
export function parseSdkAppId(setting: string | undefined): number | null {
  if (setting === undefined || !/^\d{1,15}$/.test(setting.trim())) return null;
  const n = Number(setting.trim());
  return n > 0 ? n : null;
}
