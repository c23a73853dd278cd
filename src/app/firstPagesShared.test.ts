// What the build moves into the boot chunk, worked out on a small module graph: the groups a
// first page shares with other screens, as the bundler would group them, when they are small.
import { describe, expect, it } from 'vitest';
import { firstPagesShared, SMALL_SHARED_BYTES } from '../../build/appPlugins';

const LOGIN = '/r/src/pages/login/index.vue';
const HOME = '/r/src/pages/index/index.vue';
const BOOT = '/r/src/main.ts';
const SKIP = '\0virtual:first-pages-shared';

/** module → [static imports, dynamic imports, bytes] */
type Graph = Record<string, [string[], string[], number?]>;

const graph: Graph = {
  [BOOT]: [['/r/src/utils/log.ts', SKIP], ['/r/src/app/routes.ts']],
  '/r/src/app/routes.ts': [
    [],
    [LOGIN, HOME, '/r/src/pages/mine/mine.vue', '/r/src/pages/baseIndex/base.vue'],
  ],
  [LOGIN]: [[`${LOGIN}?vue&type=script`, '/r/src/utils/timers.ts', '/r/node_modules/vant/button.js'], []],
  [`${LOGIN}?vue&type=script`]: [['/r/src/pages/login/useLogin.ts', '/r/src/utils/log.ts'], []],
  '/r/src/pages/login/useLogin.ts': [['/r/src/components/agreement/urls.ts'], []],
  [HOME]: [
    ['/r/src/components/home/Feed.vue', '/r/src/components/agreement/urls.ts'],
    ['/r/src/kit/imSignIn.ts'],
  ],
  '/r/src/components/home/Feed.vue': [[`/r/src/components/home/Feed.vue?vue&type=script`], []],
  '/r/src/components/home/Feed.vue?vue&type=script': [
    ['/r/src/components/list/ListState.vue'],
    [],
    SMALL_SHARED_BYTES,
  ],
  '/r/src/pages/mine/mine.vue': [
    ['/r/src/utils/timers.ts', '/r/src/components/list/ListState.vue', '/r/node_modules/vant/button.js'],
    [],
  ],
  '/r/src/pages/baseIndex/base.vue': [['/r/src/components/home/Feed.vue'], []],
  '/r/src/kit/imSignIn.ts': [['/r/src/utils/log.ts'], []],
};

const ctx = {
  resolve: async (id: string) => (id in graph ? { id } : null),
  load: async ({ id }: { id: string }) => {
    const [importedIds, dynamicallyImportedIds, bytes = 100] = graph[id] ?? [[], []];
    return { id, importedIds, dynamicallyImportedIds, code: 'x'.repeat(bytes) };
  },
} as unknown as Parameters<typeof firstPagesShared>[0];

describe('what the first pages share, moved into the boot', () => {
  it('is each small group a first page shares with another screen; never the boot’s, one page’s own, packages or a large group', async () => {
    expect(await firstPagesShared(ctx, '/r', SKIP)).toEqual([
      // login and home share it with nobody else
      '/r/src/components/agreement/urls.ts',
      // the home feed's list status, shared with the mine screen
      '/r/src/components/list/ListState.vue',
      // the login screen's, shared with the mine screen
      '/r/src/utils/timers.ts',
      // not: log.ts (the boot's), useLogin.ts (the login screen's own), vant (a package), and the
      // home feed (shared with the basic home, but a whole part of a screen)
    ]);
  });
});
