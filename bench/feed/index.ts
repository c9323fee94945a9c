import { runAngelOneBench } from './angelOne';
import { runUpstoxBench } from './upstox';

/** `npm run bench:feed`: both feeds' decoding figures and the instrument-master filter. */
for (const line of [...(await runUpstoxBench()), ...(await runAngelOneBench())]) console.log(line);
