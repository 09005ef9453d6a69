// The folder fences of eslint.config.js, run through ESLint's own Node API on small
// fixtures: an import from a folder above fails lint, one from below passes.
import { describe, it, expect } from 'vitest';
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

/**
 * The path is resolved against app/test, so two steps up lead to the folder that holds both app
 * and eslint.config.js.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const eslint = new ESLint({ cwd: root, overrideConfigFile: join(root, 'eslint.config.js') });

/**
 * The file need not exist: its path only selects which fences apply to the given text. Static
 * imports and import() calls are reported by different rules, so both are collected. Anything else
 * is dropped, including a parse error, which has no rule id, so a fixture meant to pass must be
 * valid code.
 */
async function fenceErrors(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(root, file) });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'no-restricted-syntax').map((m) => m.message);
}

// Loading the lint config (its parsers and plugins) takes a few seconds on a busy machine.
describe('folder fences', { timeout: 60000 }, () => {
  // Each row gives the layer, the pretended path, the code and whether it must fail. Aliased,
  // relative and dynamic imports are all tried, since a fence that knew one spelling could be
  // passed with another.
  it.each([
    ['domain', 'app/src/domain/fixture.ts', "import { now } from '@/core/clock';\nexport const a = now;\n", true],
    ['domain', 'app/src/domain/fixture.ts', "import { ref } from 'vue';\nexport const a = ref;\n", true],
    ['domain', 'app/src/domain/fixture.ts', "import { Capacitor } from '@capacitor/core';\nexport const a = Capacitor;\n", true],
    ['domain', 'app/src/domain/fixture.ts', "import { x } from '../pages/actionBox/sections';\nexport const a = x;\n", true],
    ['domain', 'app/src/domain/fixture.ts', "import { toTime } from './values';\nexport const a = toTime;\n", false],
    ['core', 'app/src/core/fixture.ts', "import { Haptics } from '@/services/Haptics';\nexport const a = Haptics;\n", true],
    ['core', 'app/src/core/sqlite/fixture.ts', "import { x } from '../../pages/actionBox/sections';\nexport const a = x;\n", true],
    ['core', 'app/src/core/fixture.ts', "import { decodeTask } from '@/domain/task';\nexport const a = decodeTask;\n", false],
    ['services', 'app/src/services/fixture.ts', "import { relaunchApp } from '@/utils/navigation';\nexport const a = relaunchApp;\n", true],
    ['services', 'app/src/services/fixture.ts', "export const a = () => import('@/pages/actionBox/sections');\n", true],
    [
      'services',
      'app/src/services/fixture.ts',
      "import { toastController } from '@ionic/core/components';\nexport const a = toastController;\n",
      false,
    ],
    [
      'pages',
      'app/src/pages/fixture.ts',
      "import { Haptics } from '@/services/Haptics';\nimport { decodeTask } from '@/domain/task';\nexport const a = [Haptics, decodeTask];\n",
      false,
    ],
  ])('%s: %s %#', async (_layer, file, code, fails) => {
    const errors = await fenceErrors(file, code);
    // Matching the fences' shared wording makes sure the fixture failed for its direction of
    // import and not for some other restriction.
    if (fails) expect(errors.join('\n')).toMatch(/imports nothing above it/);
    else expect(errors).toEqual([]);
  });

  it('keeps the push-message service below navigation', async () => {
    // Unlike the fixtures, this lints the real source file from disk.
    const [result] = await eslint.lintFiles([join(root, 'app/src/services/PushMessages.ts')]);
    expect(result.messages.filter((m) => m.ruleId === 'no-restricted-imports')).toEqual([]);
  });
});
