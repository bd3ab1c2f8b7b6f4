/*
 * Lints short snippets as if they were the contents of named app files and compares what ESLint
 * reports with what each case expects. The first suite pairs imports that must be refused with
 * imports that must pass, so a rule that is too loose or too strict fails a case. The second suite
 * does the same for timers, animation frames and fetch called directly. Both get their reports
 * through one helper that runs the repository's own lint configuration.
 */
import { resolve } from 'node:path';

import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The lint configuration is what keeps the import graph pointing one way; these cases prove each
// rule fires on a deliberate break of a real file of the app.
const ROOT = resolve(import.meta.dirname, '..');

/**
 * The path matters as much as the code: it selects the configuration that applies and is the base
 * for the snippet's relative imports. The text is linted from memory, so the file on disk stays as
 * it is.
 */
async function messages(filePath: string, code: string) {
  const eslint = new ESLint({ cwd: ROOT });
  const [result] = await eslint.lintText(code, { filePath: resolve(ROOT, filePath) });
  return result?.messages ?? [];
}

/**
 * A report without a rule, such as a syntax error, has a null ruleId, so its message is used
 * instead. A snippet that does not parse therefore shows its reason in the failed assertion.
 */
async function ruleIds(filePath: string, code: string): Promise<string[]> {
  return (await messages(filePath, code)).map((m) => m.ruleId ?? m.message);
}

// The minute allowed for each case replaces Vitest's default of a few seconds: every case creates
// a new ESLint instance, and the import rules also read the modules a snippet refers to.
describe('import rules', () => {
  // Only the importing file is replaced by a snippet; the modules it imports are read from disk.
  // The cycle case therefore depends on the real HomeScreen leading back to src/ui/hooks.ts
  // through its own imports, and needs another target if that link goes away.
  it.each([
    {
      what: 'a module that closes a cycle through a screen',
      file: 'src/ui/hooks.ts',
      code: "import { HomeScreen } from '../play/HomeScreen';\nexport const shown = HomeScreen;\n",
      rule: 'import-x/no-cycle',
    },
    {
      what: 'a screen that imports another screen',
      file: 'src/play/HomeScreen.tsx',
      code: "import { GameScreen } from '../game/GameScreen';\nexport const next = GameScreen;\n",
      rule: 'no-restricted-imports',
    },
    {
      what: 'a screen that imports the start gate',
      file: 'src/account/SettingsScreen.tsx',
      code: "import { StartGate } from '../app/StartGate';\nexport const next = StartGate;\n",
      rule: 'no-restricted-imports',
    },
    {
      what: 'the platform layer reaching up into the backend layer',
      file: 'src/platform/log/browser.ts',
      code: "import { debugLog } from '../../backend/debugLog';\nexport const log = debugLog;\n",
      rule: 'import-x/no-restricted-paths',
    },
    {
      what: 'a screen reaching into the composition root',
      file: 'src/play/HomeScreen.tsx',
      code: "import { createRegistry } from '../app/createRegistry';\nexport const make = createRegistry;\n",
      rule: 'import-x/no-restricted-paths',
    },
    {
      what: 'a screen test reaching into the composition root',
      file: 'src/account/SettingsScreen.test.tsx',
      code: "import { DESTINATIONS } from '../app/routeTable';\nexport const table = DESTINATIONS;\n",
      rule: 'import-x/no-restricted-paths',
    },
    {
      what: 'a shared element reaching into the composition root',
      file: 'src/ui/elements/StatBadge.tsx',
      code: "import { NAMED_ROUTES } from '../../app/routeTable';\nexport const routes = NAMED_ROUTES;\n",
      rule: 'import-x/no-restricted-paths',
    },
    {
      what: 'the game rules importing a UI module',
      file: 'src/game/gameRules.ts',
      code: "import { useMounted } from '../ui/hooks';\nexport const hook = useMounted;\n",
      rule: 'import-x/no-restricted-paths',
    },
    {
      what: 'a store importing a UI module',
      file: 'src/rewards/payoutStore.ts',
      code: "import { Palette } from '../ui/elements/palette';\nexport const colours = Palette;\n",
      rule: 'import-x/no-restricted-paths',
    },
    {
      what: 'the store base importing a UI module',
      file: 'src/stores/observableStore.ts',
      code: "import { useMounted } from '../ui/hooks';\nexport const hook = useMounted;\n",
      rule: 'import-x/no-restricted-paths',
    },
    {
      what: 'a wire record reaching into the app, which the server would then load',
      file: 'src/wire/payoutRecord.ts',
      code: "import { debugLog } from '../backend/debugLog';\nexport const log = debugLog;\n",
      rule: 'import-x/no-restricted-paths',
    },
  ])('refuses $what', async ({ file, code, rule }) => {
    // Other rules may report on the same snippet, so the expected one only has to be among them.
    expect(await ruleIds(file, code)).toContain(rule);
  });

  // These are the exceptions the refusals must leave open. The route table, for example, may
  // import GameScreen, while the same import from HomeScreen is refused above.
  it.each([
    {
      what: 'the platform layer reading the configuration',
      file: 'src/platform/services.ts',
      code: "import type { AppConfig } from '../config/appConfig';\nexport type C = AppConfig;\n",
    },
    {
      what: 'the route table importing every screen',
      file: 'src/app/routeTable.tsx',
      code: "import { GameScreen } from '../game/GameScreen';\nexport const game = GameScreen;\n",
    },
    {
      what: 'a test of the composition root importing its own modules',
      file: 'src/app/RootApp.test.tsx',
      code: "export { DESTINATIONS } from './routeTable';\n",
    },
    {
      what: 'the entry module importing the composition root',
      file: 'src/main.tsx',
      code: "import { RootApp } from './app/RootApp';\nexport const root = RootApp;\n",
    },
    {
      what: 'a screen using the shared elements and registry hooks below the root',
      file: 'src/play/HomeScreen.tsx',
      code: "import { StatBadge } from '../ui/elements/StatBadge';\nimport { useWatch } from '../ui/registryHooks';\nexport const parts = [StatBadge, useWatch];\n",
    },
    {
      what: 'a wire record using the JSON codec',
      file: 'src/wire/payoutRecord.ts',
      code: "import { jsonKind } from '../backend/json';\nexport const kind = jsonKind;\n",
    },
  ])('allows $what', async ({ file, code }) => {
    // An empty list is required, so a warning from an unrelated rule fails the case too. Snippets
    // have to be tidy, which is why they export what they import.
    expect(await ruleIds(file, code)).toEqual([]);
  });
}, 60_000);

// Here the message is tested as well as the rule, because it has to tell the developer which port
// to use in place of the global.
describe('scheduling and fetching outside the platform layer', () => {
  // The cases mix bare calls with calls through window and globalThis, since ESLint covers the two
  // forms with different rules.
  it.each([
    { file: 'src/ui/snackBar.tsx', code: 'setTimeout(() => {}, 10);\n', port: 'services().timers' },
    {
      file: 'src/game/GameScreen.tsx',
      code: 'requestAnimationFrame(() => {});\n',
      port: 'requestFrame',
    },
    {
      file: 'src/main.tsx',
      code: 'window.setInterval(() => {}, 10);\n',
      port: 'services().timers',
    },
    {
      file: 'src/app/startupSettled.ts',
      code: 'globalThis.clearTimeout(0);\n',
      port: 'services().timers',
    },
    { file: 'src/backend/request.ts', code: "void fetch('/api');\n", port: 'services().http' },
  ])('refuses $code in $file, naming $port', async ({ file, code, port }) => {
    const found = await messages(file, code);
    // Either rule will do: a bare setTimeout is a restricted global, window.setInterval a
    // restricted property. One matching report is enough.
    expect(found.map((m) => m.ruleId)).toEqual(
      expect.arrayContaining([expect.stringMatching(/^no-restricted-(globals|properties)$/)]),
    );
    expect(found.map((m) => m.message).join('\n')).toContain(port);
  });

  // The same setTimeout call is refused in src/ui/snackBar.tsx, so this case shows that the path
  // alone lifts the ban.
  it('allows them in the platform adapters', async () => {
    expect(
      await ruleIds(
        'src/platform/timers/browser.ts',
        'export const t = setTimeout(() => {}, 10);\n',
      ),
    ).toEqual([]);
  });
}, 60_000);
