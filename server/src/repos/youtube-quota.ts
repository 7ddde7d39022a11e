// The YouTube Data API key's day, shared by every process and machine through the database: the units spent
// and whether the API refused the key. The API's quota day begins at midnight Pacific time, daylight saving
// included, so a refusal holds until then and the next day's row starts from nothing.
import { createHash } from 'node:crypto';
import type { Queryable } from '../db/database.js';

export const QUOTA_TIME_ZONE = 'America/Los_Angeles';

const pacificDate = new Intl.DateTimeFormat('en-CA', {
  timeZone: QUOTA_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

/** The quota's day of an instant: its date in Pacific time, as YYYY-MM-DD. */
export function quotaDay(at: Date): string {
  return pacificDate.format(at);
}

/** The instant the quota's next day begins: the coming midnight in Pacific time (UTC−8, or −7 in summer). */
export function nextQuotaDay(at: Date): Date {
  const [year, month, day] = quotaDay(at).split('-').map(Number) as [number, number, number];
  const tomorrow = quotaDay(new Date(Date.UTC(year, month - 1, day + 1, 12)));
  // Clocks change at 2 a.m., so midnight falls at one of the two offsets; it is the one that opens that date.
  for (const hours of [7, 8]) {
    const candidate = new Date(Date.UTC(year, month - 1, day + 1, hours));
    if (quotaDay(candidate) === tomorrow && quotaDay(new Date(candidate.getTime() - 1)) !== tomorrow) {
      return candidate;
    }
  }
  throw new Error(`no Pacific midnight after ${at.toISOString()}`);
}

/** The name a key's days are kept under: never the key itself. */
export function keyName(apiKey: string): string {
  return createHash('sha256').update(apiKey).digest('hex').slice(0, 32);
}

export interface QuotaDay {
  units: number;
  /** The API's reason for refusing the key for the rest of the day, if it did. */
  refused: string | null;
}

export async function quotaOf(db: Queryable, key: string, at: Date): Promise<QuotaDay> {
  const { rows } = await db.query<{ units: number; refused: string | null }>(
    'SELECT units, refused FROM youtube_quota_days WHERE key_hash = $1 AND day = $2',
    [key, quotaDay(at)],
  );
  return { units: Number(rows[0]?.units ?? 0), refused: rows[0]?.refused ?? null };
}

/** Counts units spent on the day of `at`; answers the day's total. */
export async function spendUnits(db: Queryable, key: string, units: number, at: Date): Promise<number> {
  const { rows } = await db.query<{ units: number }>(
    `INSERT INTO youtube_quota_days (key_hash, day, units) VALUES ($1, $2, $3)
     ON CONFLICT (key_hash, day) DO UPDATE SET units = youtube_quota_days.units + excluded.units
     RETURNING units`,
    [key, quotaDay(at), units],
  );
  return Number(rows[0]!.units);
}

/**
 * Keeps that the API refused the key for the rest of the day. Answers whether this call is the one that kept
 * it, so that of every process meeting the refusal one says so in the log.
 */
export async function keepRefusal(db: Queryable, key: string, reason: string, at: Date): Promise<boolean> {
  const { rowCount } = await db.query(
    `INSERT INTO youtube_quota_days (key_hash, day, refused, refused_at) VALUES ($1, $2, $3, $4)
     ON CONFLICT (key_hash, day) DO UPDATE SET refused = excluded.refused, refused_at = excluded.refused_at
       WHERE youtube_quota_days.refused IS NULL`,
    [key, quotaDay(at), reason, at],
  );
  return rowCount > 0;
}
