import { runUpstoxBench } from './upstox';

/** `npm run bench:feed`: both feeds' decoding figures. */
type AngelOneBench = { runAngelOneBench?: () => Promise<string[]> };

async function angelOneLines(): Promise<string[]> {
  // Written alongside the Angel One client; loaded by name so this runs before it lands.
  const specifier: string = './angelOne';
  let bench: AngelOneBench;
  try {
    bench = (await import(specifier)) as AngelOneBench;
  } catch (error) {
    const missing =
      (error as { code?: string }).code === 'ERR_MODULE_NOT_FOUND' &&
      String(error).includes('angelOne');
    if (!missing) throw error;
    return ['Angel One bench: bench/feed/angelOne.ts is not there yet; no Angel One figures.'];
  }
  if (typeof bench.runAngelOneBench !== 'function')
    return ['Angel One bench: bench/feed/angelOne.ts exports no runAngelOneBench()'];
  return bench.runAngelOneBench();
}

for (const line of [...(await runUpstoxBench()), ...(await angelOneLines())]) console.log(line);
