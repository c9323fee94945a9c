import { runAngelOneBench } from './angelOne';
import { runUpstoxBench } from './upstox';

/**
 * `npm run bench:feed`: both feeds' decoding figures and the instrument-master filter; the
 * Upstox lines come last, ending with the ratio of our client path to protobufjs.
 */
for (const line of [...(await runAngelOneBench()), ...(await runUpstoxBench())]) console.log(line);
