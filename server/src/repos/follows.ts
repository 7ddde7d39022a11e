// Who follows whom.
import type { Queryable } from '../db/database.js';

/** Makes the follower follow each of the users; those already followed stay as they are. */
export async function follow(
  db: Queryable,
  followerId: number,
  followedIds: readonly number[],
): Promise<void> {
  await db.query(
    `INSERT INTO follows (follower_id, followed_id)
     SELECT $1, followed FROM unnest($2::int[]) AS followed
     ON CONFLICT (follower_id, followed_id) DO NOTHING`,
    [followerId, followedIds],
  );
}

/** Ends a follow; answers whether there was one. */
export async function unfollow(db: Queryable, followerId: number, followedId: number): Promise<boolean> {
  const { rowCount } = await db.query('DELETE FROM follows WHERE follower_id = $1 AND followed_id = $2', [
    followerId,
    followedId,
  ]);
  return rowCount > 0;
}
