// The people who sign in: found and kept by their Facebook id (or the development stand-in for it).
import type { Queryable } from '../db/database.js';

export interface UserRow {
  id: number;
  fb_id: string;
  first_name: string;
  last_name: string;
  email: string | null;
  had_or_has_email: boolean;
  homepage: string;
}

export interface PersonDetails {
  fbId: string;
  firstName: string;
  lastName: string;
  /** Null keeps the address the user already has. */
  email: string | null;
}

const COLUMNS = 'id, fb_id, first_name, last_name, email, had_or_has_email, homepage';

const fullName = (first: string, last: string) => `${first} ${last}`.trim();

/** Creates the user of a Facebook id, or brings the names (and an address, when given) up to date. */
export async function upsertUser(db: Queryable, person: PersonDetails): Promise<UserRow> {
  const { rows } = await db.query<UserRow>(
    `INSERT INTO users (fb_id, name, first_name, last_name, email, had_or_has_email)
     VALUES ($1, $2, $3, $4, $5::text, $5::text IS NOT NULL)
     ON CONFLICT (fb_id) DO UPDATE
       SET name = excluded.name,
           first_name = excluded.first_name,
           last_name = excluded.last_name,
           email = coalesce(excluded.email, users.email),
           had_or_has_email = users.had_or_has_email OR excluded.had_or_has_email
     RETURNING ${COLUMNS}`,
    [
      person.fbId,
      fullName(person.firstName, person.lastName),
      person.firstName,
      person.lastName,
      person.email,
    ],
  );
  return rows[0]!;
}

export async function findUser(db: Queryable, id: number): Promise<UserRow | null> {
  const { rows } = await db.query<UserRow>(`SELECT ${COLUMNS} FROM users WHERE id = $1`, [id]);
  return rows[0] ?? null;
}

export async function findUserByFbId(db: Queryable, fbId: string): Promise<UserRow | null> {
  const { rows } = await db.query<UserRow>(`SELECT ${COLUMNS} FROM users WHERE fb_id = $1`, [fbId]);
  return rows[0] ?? null;
}

/** The earliest user of that full name, compared without regard to case. */
export async function findUserByName(db: Queryable, name: string): Promise<UserRow | null> {
  const { rows } = await db.query<UserRow>(
    `SELECT ${COLUMNS} FROM users WHERE lower(name) = lower($1) ORDER BY id LIMIT 1`,
    [name],
  );
  return rows[0] ?? null;
}

/** Which of the given ids belong to users. */
export async function existingUserIds(db: Queryable, ids: readonly number[]): Promise<Set<number>> {
  const { rows } = await db.query<{ id: number }>('SELECT id FROM users WHERE id = ANY($1::int[])', [ids]);
  return new Set(rows.map((row) => row.id));
}

export async function updateProfile(
  db: Queryable,
  userId: number,
  profile: { firstName: string; lastName: string; email: string },
): Promise<boolean> {
  const { rowCount } = await db.query(
    `UPDATE users SET name = $2, first_name = $3, last_name = $4, email = $5, had_or_has_email = true
      WHERE id = $1`,
    [
      userId,
      fullName(profile.firstName, profile.lastName),
      profile.firstName,
      profile.lastName,
      profile.email,
    ],
  );
  return rowCount > 0;
}

export interface Person {
  fb_id: string;
  first_name: string;
  last_name: string;
}

/** The first users (the demo community comes first), at most `limit`, in no particular order. */
export async function firstPeople(db: Queryable, limit: number): Promise<Person[]> {
  const { rows } = await db.query<Person>(
    'SELECT fb_id, first_name, last_name FROM users ORDER BY id LIMIT $1',
    [limit],
  );
  return rows;
}
