/*
 * Runs the import direction rule through the project's real ESLint configuration on modules given
 * as strings. Each case supplies a repository path and one import; the helper lints them and keeps
 * that rule's messages. The first table expects exactly one refusal, the second none.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The rule takes paths relative to this cwd, so it must be the repository root, one level above
 * this folder; otherwise prefixes such as src/core/ would not match.
 */
const eslint = new ESLint({ cwd: new URL('..', import.meta.url).pathname });

/** The rule's messages for one module at `filePath` (repository path) holding `code`. */
async function refusals(filePath: string, code: string): Promise<string[]> {
  // One text gives one result. The file need not exist, since the path only tells the rule where
  // the module would sit.
  const [result] = await eslint.lintText(code, { filePath });
  return result!.messages
    .filter((m) => m.ruleId === 'layers/import-direction')
    .map((m) => m.message);
}

describe('the import direction lint rule', () => {
  // Each expected message is the rule's reason followed by the import as written. From
  // src/domain/example.ts, '../cloud' resolves to src/cloud, which is also tried as
  // src/cloud/index/ and so meets the forbidden src/cloud/index. The pnl case needs an index file
  // in src/features/bot on disk.
  it.each([
    [
      'core importing a feature',
      'src/core/example.ts',
      "import { BotEngine } from '../features/bot';",
      'core imports no UI, cloud, feature or app module (../features/bot)',
    ],
    [
      'the UI kit importing the cloud',
      'src/ui/Example.tsx',
      "import { cloud } from '../cloud';",
      'the UI kit imports no cloud, feature or app module (../cloud)',
    ],
    [
      'a shared rule importing a cloud client',
      'src/domain/example.ts',
      "import { cloud } from '../cloud';",
      'the shared rules are pure: they import no UI, feature, app, platform or cloud client (../cloud)',
    ],
    [
      'the bot importing a browser adapter',
      'src/features/bot/example.ts',
      "import { webPreferences } from '../../platform/web/preferences';",
      'the bot runs without a screen: it imports no UI, browser adapter, app or screen module (../../platform/web/preferences)',
    ],
    [
      'a feature reaching into another feature that has an index',
      'src/features/pnl/example.ts',
      "import { BotEngine } from '../bot/botEngine';",
      'features are used through their public index: import from src/features/bot (../bot/botEngine)',
    ],
    [
      'server code reaching into a feature',
      'server/example.ts',
      "import { LiveTickStore } from '../src/features/marketData/liveTickStore';",
      'server code imports features only through their public index (src/features/marketData) (../src/features/marketData/liveTickStore)',
    ],
  ])('refuses %s', async (_, filePath, code, message) => {
    // The pattern captures the imported name, so { cloud } adds "export const used = [cloud];". It
    // fits a single name in braces; any other import form gives a null match and throws.
    expect(
      await refusals(
        filePath,
        `${code}\nexport const used = [${code.match(/\{ (\w+) \}/)![1]}];\n`,
      ),
    ).toEqual([message]);
  });

  // These pass for different reasons: the target is a feature's index, both files share a feature,
  // the importer ends in .test, or the pair is listed in ALLOWED.
  it.each([
    [
      'a feature through its index',
      'src/features/pnl/example.ts',
      "import { BotEngine } from '../bot';",
    ],
    [
      'a module of its own feature',
      'src/features/bot/example.ts',
      "import { BotEngine } from './botEngine';",
    ],
    [
      'a test across layers',
      'src/core/example.test.ts',
      "import { BotEngine } from '../features/bot/botEngine';",
    ],
    [
      'a kept import of the allow-list',
      'server/sandbox/upstox/frames.ts',
      "import { decodeFeedResponse } from '../../../src/features/broker/upstox/feedMessages';",
    ],
  ])('lets %s pass', async (_, filePath, code) => {
    expect(
      await refusals(
        filePath,
        `${code}\nexport const used = [${code.match(/\{ (\w+) \}/)![1]}];\n`,
      ),
    ).toEqual([]);
  });
});
