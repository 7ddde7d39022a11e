// Video durations as the YouTube Data API writes them (ISO 8601: PT4M13S, PT3M, PT59S, PT1H0M5S, P1DT2H3M4S),
// read and written in one place for the app, the server and its stand-in.

const ISO_DURATION = /^P(?:(\d+)W)?(?:(\d+)D)?(?:T(?:(\d+)H)?(?:(\d+)M)?(?:(\d+(?:\.\d+)?)S)?)?$/;

/**
 * The seconds of an ISO 8601 duration, any of its parts absent; none for a text that is not one, and none for
 * a zero duration (PT0S, P0D), which is how the API describes a live stream.
 */
export function readIsoDuration(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const match = ISO_DURATION.exec(text);
  // "P" and "PT" alone match the pattern with every part absent, as do texts ending in a bare "T".
  if (!match || text.endsWith('T') || match.slice(1).every((part) => part === undefined)) return undefined;
  const [weeks, days, hours, minutes, seconds] = match.slice(1).map((part) => Number(part ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const total = Math.round((((weeks * 7 + days) * 24 + hours) * 60 + minutes) * 60 + seconds);
  return total > 0 && Number.isSafeInteger(total) ? total : undefined;
}

/** Seconds as the API writes them: PT, then hours, minutes and seconds, each left out when zero. */
export function isoDuration(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds));
  if (whole === 0) return 'PT0S';
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = whole % 60;
  return `PT${h ? `${h}H` : ''}${m ? `${m}M` : ''}${s ? `${s}S` : ''}`;
}
