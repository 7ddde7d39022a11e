import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { env } from '../platform/env';
import { type FakeStorage, flush, installFakes } from '../test/fakes';
import { Config } from './Config';
import { type Answer, HTTPManager } from './HTTPManager';
import {
  type Answered,
  PENDING_PLAYS_CAP,
  type PendingPlay,
  PendingPlays,
  RETRY_FIRST_MS,
  RETRY_LONGEST_MS,
  retryDelay,
} from './PendingPlays';

type Reply = Answer<'onTrackMarkedAsPlayed'>;

let storage: FakeStorage;
/** Every report sent, as it was sent. */
let sent: PendingPlay[];
/** The answers still to give, oldest first. */
let waiting: ((reply: Reply) => void)[];
let answered: Mock<Answered>;
const realRandom = env.random;

const play = (n: number, extra: Partial<PendingPlay> = {}): PendingPlay => ({
  play_id: `P${n}`,
  played_at: 1_700_000_000_000 + n,
  track_id: n,
  youtube_id: `video${n}`,
  origin: 'album',
  ...extra,
});
const stored = () =>
  JSON.parse(storage.items.get('pending_plays') ?? 'null') as {
    plays: PendingPlay[];
    dropped: number;
  } | null;
const storedIds = () => stored()?.plays.map((p) => p.play_id) ?? [];
const sentIds = () => sent.map((p) => p.play_id);
const ok = (activity: number): Reply => ({ success: true, data: { activity_id: activity } });
/** Answers the oldest report sent and not yet answered. */
const answerNext = async (reply: Reply) => {
  const answer = waiting.shift();
  if (!answer) throw new Error('no report is waiting for an answer');
  answer(reply);
  await flush();
};
const online = () => window.dispatchEvent(new Event('online'));

beforeEach(() => {
  vi.useFakeTimers();
  ({ storage } = installFakes());
  Config.localData = {};
  env.random = () => 0;
  sent = [];
  waiting = [];
  vi.spyOn(HTTPManager, 'MarkSongAsPlayed').mockImplementation(
    (reported) =>
      new Promise<Reply>((resolve) => {
        sent.push(structuredClone(reported));
        waiting.push(resolve);
      }),
  );
  answered = vi.fn<Answered>();
  PendingPlays.init(answered);
});
afterEach(() => {
  PendingPlays.unbind();
  vi.restoreAllMocks();
  vi.useRealTimers();
  env.random = realRandom;
});

describe('the reports waiting on the device', () => {
  it('go out one at a time in the order of the plays, each kept until it is answered', async () => {
    PendingPlays.add(play(1));
    PendingPlays.add(play(2));
    PendingPlays.add(play(3));
    expect(sentIds()).toEqual(['P1']);
    expect(storedIds()).toEqual(['P1', 'P2', 'P3']);
    await answerNext(ok(10));
    expect(sentIds()).toEqual(['P1', 'P2']);
    expect(storedIds()).toEqual(['P2', 'P3']);
    await answerNext(ok(11));
    await answerNext(ok(12));
    expect(sentIds()).toEqual(['P1', 'P2', 'P3']);
    expect(storage.items.has('pending_plays')).toBe(false);
    expect(answered.mock.calls.map(([reply]) => reply)).toEqual([ok(10), ok(11), ok(12)]);
  });

  it.each<[string, Reply]>([
    ['no connection, a time-out or an HTTP error', { success: false }],
    ['a server fault in the reply', { success: false, status: 503 }],
    ['too many requests', { success: false, status: 429 }],
  ])('keep a report that failed with %s, and try again after a pause', async (_case, failure) => {
    PendingPlays.add(play(1));
    PendingPlays.add(play(2));
    await answerNext(failure);
    expect(storedIds()).toEqual(['P1', 'P2']);
    vi.advanceTimersByTime(RETRY_FIRST_MS - 1);
    expect(sentIds()).toEqual(['P1']);
    vi.advanceTimersByTime(1);
    expect(sentIds()).toEqual(['P1', 'P1']);
    await answerNext(ok(10));
    expect(sentIds()).toEqual(['P1', 'P1', 'P2']);
    expect(answered).toHaveBeenCalledTimes(1);
  });

  it('wait longer after every failure in a row, up to ten minutes, and start over after a success', async () => {
    PendingPlays.add(play(1));
    const pauses: number[] = [];
    for (let failure = 1; failure <= 9; failure++) {
      await answerNext({ success: false });
      const before = sent.length;
      let waited = 0;
      while (sent.length === before) {
        vi.advanceTimersByTime(1000);
        waited += 1000;
      }
      pauses.push(waited);
    }
    expect(pauses).toEqual([5, 10, 20, 40, 80, 160, 320, 600, 600].map((s) => s * 1000));
    await answerNext(ok(1));
    PendingPlays.add(play(2));
    await answerNext({ success: false });
    vi.advanceTimersByTime(RETRY_FIRST_MS);
    expect(sentIds().at(-1)).toBe('P2');
    expect(sentIds().filter((id) => id === 'P2')).toHaveLength(2);
  });

  it('spread each pause by up to half again', () => {
    expect([retryDelay(1, 0), retryDelay(1, 0.999), retryDelay(30, 0.5)]).toEqual([
      RETRY_FIRST_MS,
      Math.round(RETRY_FIRST_MS * 1.4995),
      RETRY_LONGEST_MS * 1.25,
    ]);
  });

  it('are tried at once, without the pause, when the connection returns or a new play is made', async () => {
    PendingPlays.add(play(1));
    await answerNext({ success: false });
    online();
    expect(sentIds()).toEqual(['P1', 'P1']);
    // Back while a report is out: it is not sent twice at once.
    online();
    expect(sent).toHaveLength(2);
    await answerNext({ success: false });
    PendingPlays.add(play(2));
    expect(sentIds()).toEqual(['P1', 'P1', 'P1']);
    await answerNext(ok(1));
    expect(sentIds().at(-1)).toBe('P2');
  });

  it('survive a restart and are sent at the next start, in order', async () => {
    PendingPlays.add(play(1));
    PendingPlays.add(play(2));
    // A new run while the first report is out: the memory is empty, the storage is what the last run left.
    Config.localData = {};
    PendingPlays.init(answered);
    expect(sentIds()).toEqual(['P1', 'P1']);
    // The answer to the earlier run's request changes nothing; this run's own does.
    await answerNext(ok(1));
    expect([sentIds(), storedIds()]).toEqual([
      ['P1', 'P1'],
      ['P1', 'P2'],
    ]);
    await answerNext(ok(1));
    expect([sentIds(), storedIds()]).toEqual([['P1', 'P1', 'P2'], ['P2']]);
  });

  it(`are at most ${PENDING_PLAYS_CAP}: the oldest is given up, and counted across restarts`, async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    PendingPlays.add(play(0));
    await answerNext({ success: false });
    for (let n = 1; n <= PENDING_PLAYS_CAP + 1; n++) {
      PendingPlays.add(play(n));
      // Each play tries again; the server stays out of reach.
      await answerNext({ success: false });
    }
    expect(stored()!.plays).toHaveLength(PENDING_PLAYS_CAP);
    expect(storedIds().slice(0, 2)).toEqual(['P2', 'P3']);
    expect(stored()!.dropped).toBe(2);
    Config.localData = {};
    PendingPlays.init(answered);
    PendingPlays.add(play(1000));
    expect(stored()!.dropped).toBe(3);
  });

  it.each<[string, Reply]>([
    ['as too old or in the future', { success: false, status: 400 }],
    ['as an unknown track', { success: false, status: 404 }],
  ])('are given up when the server refuses one %s, and the next goes out', async (_case, refusal) => {
    PendingPlays.add(play(1));
    PendingPlays.add(play(2));
    await answerNext(refusal);
    expect(sentIds()).toEqual(['P1', 'P2']);
    expect(storedIds()).toEqual(['P2']);
    vi.advanceTimersByTime(RETRY_LONGEST_MS * 2);
    expect(sentIds()).toEqual(['P1', 'P2']);
  });

  it("name the activity the server gave their batch's first play, and tell the queue", async () => {
    PendingPlays.add(play(1, { guid: 'A' }));
    PendingPlays.add(play(2, { guid: 'A' }));
    PendingPlays.add(play(3, { guid: 'B' }));
    await answerNext(ok(70));
    expect(answered).toHaveBeenLastCalledWith(ok(70), 'A');
    expect(sent[1]).toMatchObject({ play_id: 'P2', activity_id: 70 });
    expect(stored()!.plays.map((p) => p.activity_id)).toEqual([70, undefined]);
    await answerNext(ok(70));
    expect(sent[2]!.activity_id).toBeUndefined();
  });

  it('read a stored list that is not theirs as empty', () => {
    storage.items.set('pending_plays', JSON.stringify({ plays: [{ nonsense: 1 }, play(1)], dropped: 'x' }));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    Config.localData = {};
    PendingPlays.init(answered);
    expect(sentIds()).toEqual(['P1']);
    expect(PendingPlays.dropped).toBe(0);
  });
});
