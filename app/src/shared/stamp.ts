// Shoppers are in Germany: the time reads as the shop's clock, whatever zone the device is set to.
const TIME_PARTS = new Intl.DateTimeFormat('de-DE', {
  timeZone: 'Europe/Berlin',
  day: '2-digit',
  month: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** "24.12., 21:05" for a time in ms since 1970, in Berlin's time. */
export function dayAndTime(at: number): string {
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    TIME_PARTS.formatToParts(at).find((p) => p.type === type)?.value ?? '';
  return `${part('day')}.${part('month')}., ${part('hour')}:${part('minute')}`;
}
