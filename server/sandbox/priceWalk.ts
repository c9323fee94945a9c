/**
 * Seeded random-walk prices, one independent stream per instrument, so a run with the same
 * seed and the same steps shows the same prices. The sandbox market walks its indices with it
 * (and any contract it has no model for).
 */
export interface InstrumentPrice {
  ltp: number;
  /** Previous close. */
  cp: number;
  open: number;
  high: number;
  low: number;
  volume: number;
  openInterest: number;
}

/** Where an instrument starts; indices move less than options. */
export interface StartLevel {
  level: number;
  index: boolean;
}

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

/** FNV-1a of the key mixed with the seed. */
function hash(text: string, seed: number): number {
  let h = (0x811c9dc5 ^ seed) >>> 0;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return h;
}

/** Rupees on the exchange's 0.05 tick. */
export const toTick = (price: number) => Math.max(0.05, Math.round(price * 20) / 20);

interface WalkEntry {
  price: InstrumentPrice;
  random: () => number;
  volatility: number;
}

export class PriceWalk {
  private readonly prices = new Map<string, WalkEntry>();

  /** `startOf` names the known instruments; any other starts as an option between ₹40 and ₹400. */
  constructor(
    private readonly seed: number,
    private readonly startOf: (key: string) => StartLevel | undefined = () => undefined,
  ) {}

  /** Current price of an instrument, created on first sight. */
  get(key: string): InstrumentPrice {
    return this.entry(key).price;
  }

  set(key: string, ltp: number, cp?: number): void {
    const entry = this.entry(key);
    const { price } = entry;
    price.ltp = ltp;
    if (cp !== undefined) price.cp = cp;
    price.high = Math.max(price.high, ltp);
    price.low = Math.min(price.low, ltp);
  }

  /** Moves one instrument one step (a normal move scaled by its volatility). */
  step(key: string): InstrumentPrice {
    const entry = this.entry(key);
    const { price, random } = entry;
    if (price.ltp > 0) {
      const z = Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
      price.ltp = toTick(price.ltp * (1 + entry.volatility * z));
      price.high = Math.max(price.high, price.ltp);
      price.low = Math.min(price.low, price.ltp);
    }
    price.volume += 1 + Math.floor(random() * 500);
    return price;
  }

  private entry(key: string): WalkEntry {
    let entry = this.prices.get(key);
    if (!entry) {
      const random = mulberry32(hash(key, this.seed));
      const start = this.startOf(key);
      const index = start?.index ?? false;
      const level = start?.level ?? 40 + Math.floor(random() * 360);
      const ltp = toTick(level);
      const cp = toTick(level * (1 - (random() - 0.5) * 0.02));
      entry = {
        random,
        volatility: index ? 0.0004 : 0.004,
        price: {
          ltp,
          cp,
          open: cp,
          high: Math.max(ltp, cp),
          low: Math.min(ltp, cp),
          volume: 0,
          openInterest: index ? 0 : 100_000 + Math.floor(random() * 5_000_000),
        },
      };
      this.prices.set(key, entry);
    }
    return entry;
  }
}
