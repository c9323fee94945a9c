import { formatMoney } from '../../../core/format/money';
import type { AudioPlayer } from '../../../platform/audio';
import type { BotEngine } from '../../bot';
import type { BotEvent } from '../../bot';
import { readSide, type TradingModeLabel } from '../../trading/services/tradingRules';
import { UNSAVED_WARNING } from '../../trading/services/orders';

export const ORDER_SOUND_ASSET = 'sounds/order_success.mp3';
export const PNL_TAB = 2;

/**
 * What the order dialog shows: a placed order (with `warning` while its record is unsaved), a
 * failed one with its `reason`, or one whose outcome is `unknown` (also with a reason).
 */
export interface OrderPopup {
  placed: boolean;
  unknown?: boolean;
  /** The broker took the order, then rejected it ("ORDER REJECTED" with its `reason`). */
  rejected?: boolean;
  warning?: string;
  symbol: string;
  side: string;
  buying: boolean;
  entryPrice: string;
  quantity: string;
  mode: TradingModeLabel;
  reason?: string;
  viewPosition(): void;
}

/** How the dashboard shows the bot: the order dialog and sound, notices, the PNL tab. */
export interface BotPresenterHooks {
  orderSoundPlayer: AudioPlayer;
  playClick(): Promise<void>;
  showOrderPopup(popup: OrderPopup): void;
  selectTab(index: number): void;
  /** VIEW POSITION: the PNL tab, showing the order's own mode. */
  showPositions?(mode: TradingModeLabel): void;
  /** A notice while an unanswered order is looked up at the broker; answers its closer. */
  showSettling?(broker: string): () => void;
  showExitFailed?(symbol: string, message: string): void;
  showClosedAtBroker?(symbol: string): void;
  /** The trader's settings skipped a signal: a quiet note on its card and the status line. */
  showSkipped?(signalId: string, reason: string): void;
}

export function orderPopupOf(
  event: Extract<BotEvent, { type: 'order-decided' }>,
  viewPosition: (mode: TradingModeLabel) => void,
): OrderPopup {
  const { signal, lots, outcome } = event;
  const notice =
    outcome.status === 'placed'
      ? outcome.saved
        ? {}
        : { warning: UNSAVED_WARNING }
      : outcome.status === 'unknown'
        ? { unknown: true, reason: outcome.reason }
        : outcome.status === 'rejected'
          ? { rejected: true, reason: outcome.reason }
          : { reason: outcome.reason };
  return {
    placed: outcome.status === 'placed',
    symbol: signal.symbol,
    side: signal.signal,
    buying: readSide(signal.signal) === 'BUY',
    entryPrice: formatMoney(event.price),
    quantity: `${signal.lotSize * lots} (${lots} Lots)`,
    mode: event.mode,
    ...notice,
    viewPosition: () => viewPosition(event.mode),
  };
}

/** Shows the bot's events until the answered detach, which also releases the sound player. */
export function presentBot(engine: BotEngine, hooks: BotPresenterHooks): () => void {
  let attached = true;
  const playOrderSound = async () => {
    try {
      await hooks.orderSoundPlayer.play(ORDER_SOUND_ASSET);
    } catch {
      // A dashboard closed meanwhile released its player: no click after it is gone.
      if (attached) await hooks.playClick().catch(() => {});
    }
  };
  const stop = engine.listen((event) => {
    switch (event.type) {
      case 'order-decided':
        // Not awaited: a sound that never starts must hold neither the dialog nor the bot.
        if (event.outcome.status === 'placed') void playOrderSound();
        hooks.showOrderPopup(
          orderPopupOf(event, (mode) =>
            hooks.showPositions ? hooks.showPositions(mode) : hooks.selectTab(PNL_TAB),
          ),
        );
        return;
      case 'signal-skipped':
        hooks.showSkipped?.(event.signal.id, event.reason);
        return;
      case 'settling': {
        const close = hooks.showSettling?.(event.broker);
        if (close) void event.ended.then(close);
        return;
      }
      case 'exit-failed':
        hooks.showExitFailed?.(event.symbol, event.message);
        return;
      case 'closed-at-broker':
        hooks.showClosedAtBroker?.(event.symbol);
        return;
      case 'stopped':
        detach();
        return;
    }
  });
  const detach = () => {
    if (!attached) return;
    attached = false;
    stop();
    hooks.orderSoundPlayer.release();
  };
  return detach;
}
