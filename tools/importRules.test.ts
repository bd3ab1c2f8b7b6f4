import { resolve } from 'node:path';

import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The lint configuration is what keeps the import graph pointing one way; these cases prove each
// rule fires on a deliberate break of a real file of the app.
const ROOT = resolve(import.meta.dirname, '..');

async function ruleIds(filePath: string, code: string): Promise<string[]> {
  const eslint = new ESLint({ cwd: ROOT });
  const [result] = await eslint.lintText(code, { filePath: resolve(ROOT, filePath) });
  return (result?.messages ?? []).map((m) => m.ruleId ?? m.message);
}

describe('import rules', () => {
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
  ])('refuses $what', async ({ file, code, rule }) => {
    expect(await ruleIds(file, code)).toContain(rule);
  });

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
  ])('allows $what', async ({ file, code }) => {
    expect(await ruleIds(file, code)).toEqual([]);
  });
}, 60_000);
