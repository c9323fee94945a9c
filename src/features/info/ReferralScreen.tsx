/*
 * Shows the partner offers: a banner, one card per broker and the numbered steps for claiming the
 * bonus. referralCards joins fixed text and theme colours with the offers and addresses from the
 * settings. BrokerCardView draws each card and passes its address to launchReferral on a click.
 */
import { appSettings } from '../../core/config/appSettings';
import { useRouter } from '../../core/router';
import { palette } from '../../core/theme';
import { launchReferral } from './launchUrl';
import './info.css';
import { PageAppBar } from '../../ui';

interface BrokerCard {
  /**
   * Serves as the React key and as the accessible name of the card, so it must be unique in the
   * list.
   */
  broker: string;
  icon: string;
  /**
   * Must be a six-digit hex colour: BrokerCardView appends two alpha digits, 26 (38/255, about
   * 15%) for the badge and 14 (20/255, about 8%) for the offer strip. A named colour would make
   * both backgrounds invalid.
   */
  accent: string;
  description: string;
  offer: string;
  address: string;
}

/**
 * The order counts, as Instructions numbers the steps by position. The text is also the React key,
 * so no two steps may read the same.
 */
const STEPS = [
  "Click on 'Open Now' for your preferred broker.",
  'Complete the full e-KYC process on the broker site.',
  'Once your Client ID (UCC) is generated, send it to our support.',
  'Bonus will be credited to your Quorvex account in 24-48 hours.',
];

/**
 * The page calls this without an argument and gets appSettings; a caller may pass other settings.
 * Cards appear in array order.
 */
export function referralCards(settings = appSettings): BrokerCard[] {
  return [
    {
      broker: 'Upstox',
      icon: '📈',
      accent: palette.blue,
      description: "Fast, reliable and one of India's largest brokers. Perfect for Algo trading.",
      offer: settings.upstoxReferralOffer,
      address: settings.upstoxReferralUrl,
    },
    {
      broker: 'Rmoney',
      icon: '🏦',
      accent: palette.amber,
      description: 'Lowest brokerage and specialized support for high-volume algo traders.',
      offer: settings.rmoneyReferralOffer,
      address: settings.rmoneyReferralUrl,
    },
  ];
}

function HeroBanner() {
  return (
    <div className="q-referral-hero">
      <span aria-hidden="true">🎁</span>
      <h2>{'Open Account &\nGet Exclusive Benefits'}</h2>
      <p className="q-info-muted">
        Open a new Demat account using our link and get instant activation bonuses and software
        discounts.
      </p>
    </div>
  );
}

function BrokerCardView({ card }: { card: BrokerCard }) {
  return (
    <section className="q-referral-card" aria-label={card.broker}>
      <div className="q-referral-top">
        <span
          className="q-contact-badge"
          style={{ background: `${card.accent}26`, color: card.accent }}
          aria-hidden="true"
        >
          {card.icon}
        </span>
        <div>
          <h3>{card.broker}</h3>
          <p className="q-info-muted">{card.description}</p>
        </div>
      </div>
      <div className="q-referral-strip" style={{ background: `${card.accent}14` }}>
        <span aria-hidden="true" style={{ color: card.accent }}>
          ★
        </span>
        <span className="q-referral-offer" style={{ color: card.accent }}>
          {card.offer}
        </span>
        <button
          type="button"
          className="q-referral-open"
          style={{ background: card.accent }}
          onClick={() => void launchReferral(card.address)}
        >
          Open Now
        </button>
      </div>
    </section>
  );
}

/**
 * Expects a number that starts at 1: Instructions passes i + 1, so index 0 is shown as "1.".
 */
function StepRow({ number, text }: { number: number; text: string }) {
  return (
    <div>
      <span className="q-step-number">{`${number}.`}</span>
      {text}
    </div>
  );
}

function Instructions() {
  return (
    <div className="q-info-card q-steps">
      <h3>HOW TO CLAIM BONUS?</h3>
      {STEPS.map((text, i) => (
        <StepRow key={text} number={i + 1} text={text} />
      ))}
    </div>
  );
}

export function ReferralScreen() {
  const router = useRouter();
  return (
    <main className="q-info-page">
      <PageAppBar title="Partner Offers" onBack={() => router.pop()} />
      <HeroBanner />
      <h2 className="q-info-caption">SELECT BROKER</h2>
      {referralCards().map((card) => (
        <BrokerCardView key={card.broker} card={card} />
      ))}
      <Instructions />
    </main>
  );
}
