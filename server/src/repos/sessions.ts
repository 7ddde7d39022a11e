// The sessions: each row holds the SHA-256 of a token that only the client has, who it signs in, how, and when
// it ends.
import type { Database, Queryable } from '../db/database.js';

/** How a session was signed in: Facebook's verified sign-in, or the development one (anyone may be anyone). */
export type SignInMethod = 'facebook' | 'development';

export interface NewSession {
  tokenHash: Buffer;
  userId: number;
  uid: string | null;
  signedInWith: SignInMethod;
  idleSeconds: number;
  absoluteSeconds: number;
  /** Sessions kept per user: the oldest beyond this many are removed. */
  perUser: number;
}

/** Stores a session; the user's expired ones and those past the newest few go, and a batch of anyone's expired. */
export async function insertSession(db: Database, session: NewSession): Promise<void> {
  const { tokenHash, userId, uid, signedInWith, idleSeconds, absoluteSeconds, perUser } = session;
  await db.transaction(async (tx) => {
    if (uid !== null) {
      await tx.query('INSERT INTO installations (uid) VALUES ($1) ON CONFLICT (uid) DO NOTHING', [uid]);
    }
    await tx.query(
      `INSERT INTO sessions (token_hash, user_id, installation_uid, signed_in_with, expires_at)
       VALUES ($1, $2, $3, $4, now() + $5 * interval '1 second')`,
      [tokenHash, userId, uid, signedInWith, absoluteSeconds],
    );
    await tx.query(
      `DELETE FROM sessions
        WHERE user_id = $1
          AND (expires_at <= now()
               OR last_used_at <= now() - $2 * interval '1 second'
               OR token_hash NOT IN (SELECT token_hash FROM sessions WHERE user_id = $1
                                      ORDER BY created_at DESC, token_hash LIMIT $3))`,
      [userId, idleSeconds, perUser],
    );
    await tx.query(
      `DELETE FROM sessions
        WHERE token_hash IN (SELECT token_hash FROM sessions WHERE expires_at <= now() LIMIT 100)`,
    );
  });
}

/**
 * The user of the live session with this token hash, touching its last use when it is older than
 * `touchAfterSeconds`; null for none, and for a development session unless `development`.
 */
export async function liveSessionUser(
  db: Queryable,
  tokenHash: Buffer,
  idleSeconds: number,
  touchAfterSeconds: number,
  development: boolean,
): Promise<number | null> {
  const { rows } = await db.query<{ user_id: number }>(
    `WITH live AS (
       SELECT token_hash, user_id, last_used_at FROM sessions
        WHERE token_hash = $1 AND expires_at > now() AND last_used_at > now() - $2 * interval '1 second'
          AND (signed_in_with <> 'development' OR $4::boolean)
     ), touched AS (
       UPDATE sessions SET last_used_at = now()
        WHERE token_hash IN (SELECT token_hash FROM live
                              WHERE last_used_at < now() - $3 * interval '1 second')
     )
     SELECT user_id FROM live`,
    [tokenHash, idleSeconds, touchAfterSeconds, development],
  );
  return rows[0]?.user_id ?? null;
}

/** Removes every session of the development sign-in; answers how many there were. */
export async function removeDevelopmentSessions(db: Queryable): Promise<number> {
  const { rowCount } = await db.query("DELETE FROM sessions WHERE signed_in_with = 'development'");
  return rowCount;
}
