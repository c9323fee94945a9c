/**
 * Seeded random-walk prices for Angel One symbol tokens: every token has its own random
 * stream, so the same seed and the same subscriptions give the same prices run after run.
 * Prices are rupees on the 0.05 tick; the close stays at the first price (yesterday's close).
 */
export interface TokenPrice {
  ltp: number;
  close: number;
  open: number;
  high: number;
  low: number;
  volume: number;
}

/** The three index tokens the app subscribes, at levels near the real ones. */
export const INDEX_TOKENS: Record<string, { name: string; start: number; exchangeType: number }> = {
  '99926000': { name: 'Nifty 50', start: 22_000, exchangeType: 1 },
  '99926009': { name: 'Nifty Bank', start: 48_000, exchangeType: 1 },
  '99919000': { name: 'SENSEX', start: 72_500, exchangeType: 3 },
};

/** mulberry32: tiny, fast and good enough for test prices. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** FNV-1a of the text mixed with the seed. */
export function seededHash(text: string, seed: number): number {
  let h = (0x811c9dc5 ^ seed) >>> 0;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return h;
}

export const toTick = (rupees: number) => Math.max(0.05, Math.round(rupees * 20) / 20);

export class TokenPriceWalk {
  private readonly entries = new Map<string, { price: TokenPrice; random: () => number; volatility: number }>();

  constructor(private readonly seed: number) {}

  get(token: string): TokenPrice {
    return this.entry(token).price;
  }

  set(token: string, ltp: number): void {
    const { price } = this.entry(token);
    price.ltp = toTick(ltp);
    price.high = Math.max(price.high, price.ltp);
    price.low = Math.min(price.low, price.ltp);
  }

  /** One normal move scaled by the instrument's volatility. */
  step(token: string): TokenPrice {
    const entry = this.entry(token);
    const { price, random } = entry;
    const z = Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
    price.ltp = toTick(price.ltp * (1 + entry.volatility * z));
    price.high = Math.max(price.high, price.ltp);
    price.low = Math.min(price.low, price.ltp);
    price.volume += 1 + Math.floor(random() * 500);
    return price;
  }

  private entry(token: string) {
    let entry = this.entries.get(token);
    if (!entry) {
      const random = mulberry32(seededHash(token, this.seed));
      const index = INDEX_TOKENS[token];
      const close = toTick(index ? index.start : 40 + random() * 360);
      entry = {
        random,
        volatility: index ? 0.0004 : 0.004,
        price: { ltp: close, close, open: close, high: close, low: close, volume: 0 },
      };
      this.entries.set(token, entry);
    }
    return entry;
  }
}
