// A release build without a valid IM application ID would talk to an application that does
// not exist: it stops here with the reason. Other modes use the development server's.
import { loadEnv, type Plugin } from 'vite';
import { parseSdkAppId } from '../src/store/sdkAppId.ts';

export function sdkAppIdCheck(): Plugin {
  return {
    name: 'qhyk-sdk-app-id',
    config(config, { command, mode }) {
      if (command !== 'build' || mode !== 'production') return;
      const setting = loadEnv(mode, config.envDir || config.root || process.cwd(), 'VITE_').VITE_SDK_APP_ID;
      if (parseSdkAppId(setting) === null) {
        throw new Error(
          `VITE_SDK_APP_ID must be the IM application ID, a positive whole number (given: ${
            setting === undefined ? 'nothing' : JSON.stringify(setting)
          }). Set it for a release build, or build for the development server with --mode development.`,
        );
      }
    },
  };
}
