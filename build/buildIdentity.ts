// Every build gets an identity of its own: the page carries it (import.meta.env.VITE_BUILD_ID)
// and the build writes it to build.json beside the page, so a page can ask the server whether
// it holds a newer build than the one the page came from.
import { randomBytes } from 'node:crypto';
import type { Plugin } from 'vite';

export const BUILD_FILE = 'build.json';

export function buildIdentity(): Plugin {
  const id = `${Date.now().toString(36)}-${randomBytes(4).toString('hex')}`;
  return {
    name: 'qhyk-build-identity',
    config: () => ({ define: { 'import.meta.env.VITE_BUILD_ID': JSON.stringify(id) } }),
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: BUILD_FILE, source: JSON.stringify({ build: id }) });
    },
  };
}
