// Installations, recorded by writes only (a play, a report, a sign-in), each with the address it came from, so
// that new ones can be capped per address and those long unseen with nothing of theirs removed.
import type { Queryable } from '../db/database.js';

/** What bounds the installations: new ones per address an hour, and how long one without plays is kept. */
export interface InstallationLimits {
  perAddressHour: number;
  expiryDays: number;
}

export const INSTALLATION_LIMITS: InstallationLimits = { perAddressHour: 20, expiryDays: 28 };

/**
 * Records that an installation wrote something (a play, a report), with its country when the request names
 * one and the address it came from. A new one is refused (false) once its address made `perAddressHour` new
 * ones in the hour; each new one also removes a batch of those unseen for `expiryDays` that have no play.
 */
export async function recordInstallation(
  db: Queryable,
  uid: string,
  country: string | null,
  address: string | null = null,
  limits: InstallationLimits = INSTALLATION_LIMITS,
): Promise<boolean> {
  const { rows } = await db.query<{ inserted: boolean }>(
    `INSERT INTO installations (uid, country, address)
     SELECT $1, $2, $3
      WHERE $3::text IS NULL
         OR (SELECT count(*) FROM installations WHERE address = $3 AND first_seen_at > now() - interval '1 hour') < $4
     ON CONFLICT (uid) DO UPDATE
       SET last_seen_at = greatest(now(), installations.first_seen_at),
           country = coalesce(excluded.country, installations.country)
     RETURNING xmax = 0 AS inserted`,
    [uid, country, address, limits.perAddressHour],
  );
  if (rows.length === 0) {
    // The new installation was refused, or one of the same id was recorded meanwhile by another request.
    return (await db.query('SELECT 1 FROM installations WHERE uid = $1', [uid])).rows.length > 0;
  }
  if (rows[0]!.inserted) {
    await db.query(
      `DELETE FROM installations WHERE uid IN (
         SELECT i.uid FROM installations i
          WHERE i.last_seen_at < now() - $1 * interval '1 day'
            AND NOT EXISTS (SELECT 1 FROM plays p WHERE p.installation_uid = i.uid)
            AND NOT EXISTS (SELECT 1 FROM activities a WHERE a.installation_uid = i.uid)
            AND NOT EXISTS (SELECT 1 FROM sessions s WHERE s.installation_uid = i.uid)
          ORDER BY i.last_seen_at LIMIT 100)`,
      [limits.expiryDays],
    );
  }
  return true;
}
