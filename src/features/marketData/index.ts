/** Live prices: the tick cache both feeds fill and the readers of a tick. */
export { LiveTickStore } from './liveTickStore';
export { extractPrice, livePrice, PRICE_KEYS, tickKey, type LiveTick } from './liveTicks';
