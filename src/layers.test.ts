// The layer fences of eslint.config.js, tried on one import each as a file of each folder would
// write it: an import across a fence fails however its path is spelled, one inside passes.
import { ESLint } from 'eslint';
import { fileURLToPath, URL } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
const eslint = new ESLint({ cwd: root });

async function fenced(file: string, code: string): Promise<boolean> {
  const [result] = await eslint.lintText(`${code}\nexport {};\n`, { filePath: `${root}${file}` });
  return result!.messages.some((m) => m.ruleId === 'layers/fence');
}

describe('the layer fences', () => {
  it.each([
    ['src/platform/storage.ts', "import { log } from '@/utils/log';", true],
    ['src/platform/shell/Host.ts', "import { log } from '../../utils/log';", true],
    ['src/platform/shell/Host.ts', "import { platform } from '../index';", false],
    ['src/chat/sends.ts', "import { api } from '@/utils/api';", true],
    ['src/chat/sends.ts', "import { ROUTES } from '../app/routes';", true],
    ['src/chat/sends.ts', "const m = import('../kit/index');", true],
    ['src/chat/sends.ts', "import { copy } from './outbox';", false],
    ['src/utils/api.ts', "import ListState from '../components/list/ListState.vue';", true],
    ['src/utils/api.ts', "import { useHome } from '@/pages/index/useHome';", true],
    ['src/pages/detail/useDetail.ts', "import { request } from '@/utils/request';", true],
    ['src/pages/detail/useDetail.ts', "import { request } from '../../utils/request.ts';", true],
    ['src/pages/detail/useDetail.ts', "import { api } from '../../utils/api';", false],
    ['src/console/main.ts', "import { splitEmoji } from '@/kit/components/KitChat/emoji/emojiTable';", true],
    ['src/console/main.ts', "import { splitEmoji } from '../kit/parts';", false],
    ['server/im/service.ts', "import { copy } from '../../src/chat/outbox';", true],
    ['server/im/service.ts', "import type { Message } from '../../src/chat/types';", false],
    ['server/im/service.ts', "export type { Message } from '../../src/chat/types';", false],
  ])('%s: %s fenced %s', async (file, code, expected) => {
    expect(await fenced(file, code)).toBe(expected);
  });
});
