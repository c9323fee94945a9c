/*
 * Draws the Market tab from the live tick store. On each redraw the screen resolves one price
 * record per index, then derives the mood, the cards and the pulse strip from those same records,
 * so they agree within a frame. The components here hold no state of their own; the figures, texts
 * and most colours are worked out in the overview module. A record without a live price still gets
 * its card, with placeholders where the figures would be.
 */
import { type LiveTickStore } from '../marketData';
import { useRedrawOnChange } from '../../ui/useRedrawOnChange';
import {
  _resolve,
  cardColour,
  changePillText,
  INDEX_DEFS,
  isLive,
  marketPulse,
  sentiment,
  type _IndexDef,
  type _PriceData,
  type PulseReading,
} from './marketOverview';
import './market.css';
import { formatMoney } from '../../core/format/money';

/** A small dot whose glow pulses while it is shown. */
function _LiveDot({ colour }: { colour: string }) {
  return (
    <span
      className="q-market-dot"
      aria-hidden="true"
      style={{ background: colour, boxShadow: `0 0 6px ${colour}` }}
    />
  );
}

/**
 * The caller passes the colour so that a card can share one choice among its parts. Two hex digits
 * are appended to it as alpha (1F is about 12 %), so it must be a six-digit hex colour; a named or
 * rgb() colour would make the background invalid.
 */
function _ChangePill(props: { data: _PriceData; colour: string; compact: boolean }) {
  const { data, colour, compact } = props;
  // This check must come before the arrow: a record without data has change 0, which would
  // otherwise draw a rising arrow. For a live index an unchanged price does count as up.
  if (!isLive(data)) return <span className="q-market-pill q-market-awaiting">Awaiting</span>;
  return (
    <span className="q-market-pill" style={{ color: colour, background: `${colour}1F` }}>
      <span aria-hidden="true">{data.change >= 0 ? '▲' : '▼'} </span>
      {changePillText(data, compact)}
    </span>
  );
}

/**
 * Liveness is judged by the price alone, so an index without data shows dashes, not a zero amount.
 * The size class stays on both branches, which keeps the placeholder in the same type size as the
 * price.
 */
function Price({ data, large }: { data: _PriceData; large: boolean }) {
  const className = large ? 'q-market-price q-market-price-large' : 'q-market-price';
  return isLive(data) ? (
    <span className={className}>{formatMoney(data.ltp)}</span>
  ) : (
    <span className={`${className} q-market-none`}>— —</span>
  );
}

/**
 * The icon is hidden from screen readers because the card around it already carries the index
 * name.
 */
function IconBadge({ index }: { index: _IndexDef }) {
  return (
    <span
      className="q-market-badge"
      aria-hidden="true"
      style={{ background: `${index.accent}26`, color: index.accent }}
    >
      {index.icon}
    </span>
  );
}

/**
 * Border and shadow are the accent at about 33 % and 10 % alpha, so the accent too has to be
 * six-digit hex.
 */
function cardStyle(index: _IndexDef) {
  return { borderColor: `${index.accent}55`, boxShadow: `0 8px 24px ${index.accent}1A` };
}

/**
 * The previous close appears only for a live index, because the no-data record holds 0 there.
 */
function _HeroIndexCard({ index, data }: { index: _IndexDef; data: _PriceData }) {
  const colour = cardColour(data);
  return (
    <section
      className="q-market-card q-market-hero"
      aria-label={index.name}
      style={cardStyle(index)}
    >
      <div className="q-market-card-head">
        <IconBadge index={index} />
        <div>
          <strong>{index.name}</strong>
          <span className="q-market-sub">{index.symbol}</span>
        </div>
      </div>
      <Price data={data} large />
      <div className="q-market-hero-foot">
        <_ChangePill data={data} colour={colour} compact={false} />
        {isLive(data) ? (
          <span className="q-market-prev">
            <span className="q-market-sub">Prev close</span>
            <span>{formatMoney(data.prevClose)}</span>
          </span>
        ) : null}
      </div>
    </section>
  );
}

/**
 * Symbol and name swap places compared with the hero card, but the accessible label stays the full
 * name; the screen test finds both kinds of card by it.
 */
function _CompactIndexCard({ index, data }: { index: _IndexDef; data: _PriceData }) {
  return (
    <section className="q-market-card" aria-label={index.name} style={cardStyle(index)}>
      <div className="q-market-card-head">
        <IconBadge index={index} />
        <div>
          <strong>{index.symbol}</strong>
          <span className="q-market-sub">{index.name}</span>
        </div>
      </div>
      <Price data={data} large={false} />
      <_ChangePill data={data} colour={cardColour(data)} compact />
    </section>
  );
}

function _PulseChip({ reading }: { reading: PulseReading }) {
  return (
    <div className="q-market-chip" aria-label={reading.caption}>
      <span aria-hidden="true">{reading.icon}</span>
      <span className="q-market-sub">{reading.caption}</span>
      <strong style={{ color: reading.colour }}>{reading.value}</strong>
    </div>
  );
}

/**
 * The caption serves as the React key, so captions must stay distinct within one set of readings.
 */
function _MarketPulseStrip({ readings }: { readings: PulseReading[] }) {
  return (
    <section className="q-market-pulse" aria-label="MARKET PULSE">
      <h2 className="q-market-caption">MARKET PULSE</h2>
      <div className="q-market-chips">
        {readings.map((reading) => (
          <_PulseChip key={reading.caption} reading={reading} />
        ))}
      </div>
    </section>
  );
}

function _buildHeader(mood: { text: string; colour: string }) {
  return (
    <header className="q-market-header">
      <span className="q-market-sub">Live indices and market sentiment</span>
      <span
        className="q-market-mood"
        style={{ color: mood.colour, borderColor: mood.colour, background: `${mood.colour}14` }}
      >
        <_LiveDot colour={mood.colour} />
        {mood.text}
      </span>
    </header>
  );
}

/** The Market tab: the three indices, the session's mood and its pulse, from the live ticks. */
export function MarketDataScreen({ liveTicks }: { liveTicks: LiveTickStore }) {
  // The store is one map changed in place, so its identity never signals a new price; the redraw
  // has to come from this subscription.
  const ticks = useRedrawOnChange(liveTicks);
  const prices = INDEX_DEFS.map((index) => _resolve(ticks, index.upstoxKey, index.angelToken));
  // Mapping loses the tuple length, so the cast relies on INDEX_DEFS holding exactly three entries
  // in the order Nifty, Bank Nifty, Sensex. Reordering them would put prices under the wrong names
  // in the pulse.
  const [niftyData, bankData, sensexData] = prices as [_PriceData, _PriceData, _PriceData];
  const [niftyDef, bankDef, sensexDef] = INDEX_DEFS;
  return (
    <div className="q-market-page">
      {_buildHeader(sentiment(prices))}
      <_HeroIndexCard index={niftyDef} data={niftyData} />
      <div className="q-market-row">
        <_CompactIndexCard index={bankDef} data={bankData} />
        <_CompactIndexCard index={sensexDef} data={sensexData} />
      </div>
      <_MarketPulseStrip readings={marketPulse(niftyData, bankData, sensexData)} />
    </div>
  );
}
