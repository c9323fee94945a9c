/*
 * Draws a strip of index cards from the live tick store, turning the newest tick of each into a
 * price, a signed change and a matching colour.
 */
import { formatMoney } from '../../../core/format/money';
import { signedColour } from '../../../core/theme';
import { INDEX_TICKERS } from '../../broker/providers/indexInstruments';
import { readTickQuote } from '../../broker/tickQuote';
import { type LiveTickStore } from '../../marketData';
import { useRedrawOnChange } from '../../../ui/useRedrawOnChange';

/**
 * The three index cards, each fed by its Upstox key or else its Angel One token. Only this
 * strip redraws on ticks, at most once a frame.
 */
export function MarketTicker({ liveTicks }: { liveTicks: LiveTickStore }) {
  const ticks = useRedrawOnChange(liveTicks);
  return (
    <div className="q-ticker-strip">
      {INDEX_TICKERS.map((ticker) => {
        // The second key is tried only when the first has no tick, so the Upstox tick wins if both
        // exist.
        const quote = readTickQuote(ticks.get(ticker.upstoxKey) ?? ticks.get(ticker.angelToken));
        // Without a quote the change counts as 0, so the card reads "Connecting..." above "+0.00 ·
        // 0.00%".
        const change = quote?.change ?? 0;
        const colour = signedColour(change);
        // Only the plus sign is added by hand: a change of -12.5 at -0.4 percent prints "-12.50 ·
        // -0.40%".
        return (
          <div
            key={ticker.name}
            className="q-ticker-card"
            data-testid="ticker-card"
            style={{ borderColor: colour }}
          >
            <span className="q-ticker-name">{ticker.name}</span>
            <span className="q-ticker-price">
              {quote ? formatMoney(quote.ltp) : 'Connecting...'}
            </span>
            <span className="q-ticker-change" style={{ color: colour }}>
              {change >= 0 ? '+' : ''}
              {change.toFixed(2)} · {(quote?.percent ?? 0).toFixed(2)}%
            </span>
          </div>
        );
      })}
    </div>
  );
}
