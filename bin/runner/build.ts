import { build } from 'esbuild';

const ROOT = new URL('../../', import.meta.url).pathname;
/** Where `npm run bot` runs from: plain JavaScript, so the server runs no transpiler. */
export const RUNNER_BUNDLE = `${ROOT}dist-runner/bot.mjs`;

/** The runner bundled (packages left to Node): a third of the memory of running the sources. */
export async function buildRunner(): Promise<void> {
  await build({
    entryPoints: { bot: `${ROOT}bin/bot.ts` },
    outdir: `${ROOT}dist-runner`,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    splitting: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}

if (import.meta.url === `file://${process.argv[1]}`) await buildRunner();
