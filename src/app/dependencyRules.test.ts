// @vitest-environment node
// The lint rules that keep dependencies pointing one way, run on small sources at chosen places.
import { ESLint } from 'eslint';
import { describe, expect, test } from 'vitest';

/**
 * Two levels up from src/app, with the trailing slash that lets `root` and a relative file name be
 * joined directly. Decoding turns a folder such as "my%20app" back into "my app".
 */
const root = decodeURIComponent(new URL('../..', import.meta.url).pathname);
const eslint = new ESLint({ cwd: root });

async function refusals(file: string, code: string): Promise<string[]> {
  // The file need not exist: the text is linted as if it stood at `filePath`, and that path
  // decides which rules apply. One text gives one result.
  const [result] = await eslint.lintText(`${code}\n`, { filePath: `${root}${file}` });
  // Messages of other rules are ignored, so a sample fails only for its imports and not for its
  // style.
  return result!.messages
    .filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'no-restricted-syntax')
    .map((m) => m.ruleId!);
}

describe('one-way dependencies', () => {
  test.each([
    ['a store importing a feature', 'src/stores/x.ts', "import '@/conversations/chatList/chatNaming';", true],
    [
      'a store importing a feature by a relative path',
      'src/stores/x.ts',
      "import '../calls/placeCall';",
      true,
    ],
    ['the api importing the main screen', 'src/api/x.ts', "import '@/messenger/dispatch';", true],
    ['a widget importing a store', 'src/widgets/X.ts', "import '@/stores/chat';", true],
    ['a widget importing a widget', 'src/widgets/X.ts', "import './avatarRules';", false],
    ['a feature importing the main screen', 'src/calls/x.ts', "import '../messenger/overlays';", true],
    [
      'a feature importing a store, the api and a widget',
      'src/calls/x.ts',
      "import '@/stores/chat';\nimport '@/api/chatApi';\nimport '@/widgets/AppModal.vue';",
      false,
    ],
    [
      'the main screen importing a feature',
      'src/messenger/x.ts',
      "import '@/conversations/chatList/chatsTab';",
      false,
    ],
    ['a test wiring the layers together', 'src/stores/x.test.ts', "import '@/messenger/dispatch';", false],
  ])('%s: refused %s', async (_what, file, code, refused) => {
    // Only the presence of a refusal matters here, since one source may hold several imports.
    expect((await refusals(file, code)).length > 0).toBe(refused);
  });
});

describe('types for logic live in .ts modules', () => {
  test.each([
    ['a type import', "import type { Step } from './Menu.vue';", true],
    ['a type among values', "import Menu, { type Step } from './Menu.vue';", true],
    ['a type re-export', "export type { Step } from './Menu.vue';", true],
    ['a component import', "import Menu from './Menu.vue';", false],
  ])('%s from a .vue file in a .ts module: refused %s', async (_what, code, refused) => {
    // Exactly one message is expected, so a type taken from a .vue file must not be reported
    // twice, for instance by both rules.
    expect(await refusals('src/conversations/x.ts', code)).toHaveLength(refused ? 1 : 0);
  });
});
