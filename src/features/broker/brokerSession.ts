/** What the trader is told while a broker's session has ended; real orders are refused with it. */
export function sessionExpiredMessage(broker: string): string {
  return `${broker} session expired — reconnect your broker`;
}
