import { afterEach, beforeEach, expect, it } from 'vitest';
import { BO, loadFixture } from '../commands/account.fixture.js';
import type { Database } from '../db/database.js';
import { describeEachBackend, openTestDatabase } from '../db/testing.js';
import { createSession } from '../sessions.js';
import { recordInstallation } from './installations.js';

describeEachBackend('recordInstallation on %s', (backend) => {
  let db: Database;

  beforeEach(async () => {
    db = await openTestDatabase(backend);
    await loadFixture(db);
  });
  afterEach(async () => {
    await db.close();
  });

  const limits = { perAddressHour: 3, expiryDays: 28 };
  const uids = async () =>
    (
      await db.query<{ uid: string; country: string | null }>(
        'SELECT uid, country FROM installations ORDER BY uid',
      )
    ).rows;

  it('records the country, keeping a known one when a write names none', async () => {
    await recordInstallation(db, 'NEWINSTALL1', 'FR');
    await recordInstallation(db, 'NEWINSTALL1', null);
    await recordInstallation(db, 'NEWINSTALL2', null);
    expect(await uids()).toEqual([
      { uid: 'NEWINSTALL1', country: 'FR' },
      { uid: 'NEWINSTALL2', country: null },
    ]);
  });

  it('refuses new installations past the cap of their address in the hour, and no known one', async () => {
    for (const uid of ['A1', 'A2', 'A3'])
      expect(await recordInstallation(db, uid, null, '10.0.0.1', limits)).toBe(true);
    expect(await recordInstallation(db, 'A4', null, '10.0.0.1', limits)).toBe(false);
    // A known installation writes on from that address; another address is counted apart.
    expect(await recordInstallation(db, 'A1', null, '10.0.0.1', limits)).toBe(true);
    expect(await recordInstallation(db, 'B1', null, '10.0.0.2', limits)).toBe(true);
    // An hour later the address may add new ones again.
    await db.query(
      "UPDATE installations SET first_seen_at = now() - interval '61 minutes', last_seen_at = now()",
    );
    expect(await recordInstallation(db, 'A4', null, '10.0.0.1', limits)).toBe(true);
    expect((await uids()).map((row) => row.uid)).toEqual(['A1', 'A2', 'A3', 'A4', 'B1']);
  });

  it('expires installations unseen for weeks that have no play, activity or session', async () => {
    for (const uid of ['OLD1', 'OLD2', 'OLD3', 'RECENT']) await recordInstallation(db, uid, null);
    await createSession(db, BO.id, 'OLD3', 'facebook');
    await db.query(
      `UPDATE installations SET first_seen_at = now() - interval '40 days', last_seen_at = now() - interval '30 days'
        WHERE uid LIKE 'OLD%'`,
    );
    await db.query(
      `INSERT INTO activities (id, installation_uid, kind, collection_id) SELECT 900, 'OLD2', 'track', id FROM tracks LIMIT 1`,
    );
    await recordInstallation(db, 'NEWEST', null, '10.0.0.9', limits);
    expect((await uids()).map((row) => row.uid)).toEqual(['NEWEST', 'OLD2', 'OLD3', 'RECENT']);
  });
});
