import { build } from 'esbuild';

/** functions/lib/index.js: our code bundled, the Firebase and mail packages left to Node. */
export async function buildFunctions(): Promise<void> {
  await build({
    entryPoints: [new URL('src/index.ts', import.meta.url).pathname],
    outfile: new URL('lib/index.js', import.meta.url).pathname,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
}

if (import.meta.url === `file://${process.argv[1]}`) await buildFunctions();
