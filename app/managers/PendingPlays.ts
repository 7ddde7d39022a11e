// Play reports on their way to the server. Each report is kept in the device's storage from the moment of
// the play until the server has answered it, and the reports go out one at a time in the order they were
// made: one that fails (no network, a time-out, a server fault) is sent again when the connection returns,
// at the next start, at the next play, or after a pause that grows with every failure in a row. The server
// records a report once whatever the number of tries, by the id made here.
import { device } from '../platform';
import { env } from '../platform/env';
import { Config } from './Config';
import { type Answer, HTTPManager } from './HTTPManager';

export interface PendingPlay {
  /** Made on the device, so that the server records the play once however often it is sent. */
  play_id: string;
  /** When the play counted, in milliseconds since 1970. */
  played_at: number;
  track_id: unknown;
  youtube_id: unknown;
  origin?: string | undefined;
  /** The activity of the track's batch, once the server has named it; sent in place of the origin. */
  activity_id?: unknown;
  playlist_id?: unknown;
  /** The queue batch of the track, which the answer's activity goes to. */
  guid?: string | undefined;
}

/** Hears every answer to a report, with the report's batch. */
export type Answered = (answer: Answer<'onTrackMarkedAsPlayed'>, guid: string | undefined) => void;

interface Stored {
  plays: PendingPlay[];
  /** Reports given up to keep within the cap, counted across restarts. */
  dropped: number;
}

/** At most this many reports wait on the device; beyond it the oldest is given up. */
export const PENDING_PLAYS_CAP = 300;
export const RETRY_FIRST_MS = 5000;
export const RETRY_LONGEST_MS = 10 * 60 * 1000;

/** The pause before the next try after `failures` failures in a row; `random` spreads it by up to half. */
export function retryDelay(failures: number, random: number = env.random()): number {
  const base = Math.min(RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1), RETRY_LONGEST_MS);
  // Spread, so that the phones a server fault turned away do not all come back at the same moment.
  return Math.round(base * (1 + random / 2));
}

/** The server's answer was a refusal of this very report (a bad or too old one): sending it again would not help. */
function refusedForGood(answer: Answer<'onTrackMarkedAsPlayed'>): boolean {
  if (answer.success || answer.status === undefined) return false;
  const status = Number(answer.status);
  return !(status === 429 || status >= 500);
}

function isPlay(value: unknown): value is PendingPlay {
  if (typeof value !== 'object' || value === null) return false;
  const play = value as Partial<PendingPlay>;
  return typeof play.play_id === 'string' && typeof play.played_at === 'number';
}

function readStored(): Stored {
  const stored = Config.getJson<Partial<Stored>>('pending_plays');
  const kept: unknown[] = Array.isArray(stored?.plays) ? stored.plays : [];
  const plays = kept.filter(isPlay);
  if (plays.length < kept.length) console.error('some stored play reports are unreadable and left out');
  return { plays, dropped: typeof stored?.dropped === 'number' ? stored.dropped : 0 };
}

export const PendingPlays = {
  plays: [] as PendingPlay[],
  dropped: 0,
  /** Failed tries in a row, for the pause before the next. */
  failures: 0,
  sending: false,
  retryTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  answered: (() => {}) as Answered,
  /** Counts the starts, so that an answer to a report of an earlier start changes nothing. */
  run: 0,
  unbind: () => {},

  /** Reads the reports kept from earlier runs and sends them; later ones follow as they are made. */
  init(answered: Answered): void {
    PendingPlays.unbind();
    clearTimeout(PendingPlays.retryTimer);
    PendingPlays.retryTimer = undefined;
    PendingPlays.run += 1;
    PendingPlays.sending = false;
    PendingPlays.failures = 0;
    PendingPlays.answered = answered;
    ({ plays: PendingPlays.plays, dropped: PendingPlays.dropped } = readStored());
    PendingPlays.unbind = device.onOnline(() => PendingPlays.sendNow());
    PendingPlays.send();
  },

  /** Keeps a new report behind the ones still waiting, and tries to send them. */
  add(play: PendingPlay): void {
    PendingPlays.plays.push(play);
    while (PendingPlays.plays.length > PENDING_PLAYS_CAP) {
      PendingPlays.plays.shift();
      PendingPlays.dropped += 1;
      console.error(`a play report was given up: ${PendingPlays.dropped} so far`);
    }
    PendingPlays.save();
    PendingPlays.sendNow();
  },

  save(): void {
    const stored: Stored = { plays: PendingPlays.plays, dropped: PendingPlays.dropped };
    if (stored.plays.length === 0 && stored.dropped === 0) Config.removeParam('pending_plays');
    else Config.setParam('pending_plays', stored, 'json');
  },

  /** A moment that is worth a try whatever the pause: the connection is back, or a play was made. */
  sendNow(): void {
    clearTimeout(PendingPlays.retryTimer);
    PendingPlays.retryTimer = undefined;
    PendingPlays.send();
  },

  /** Sends the oldest report, and the next once it is answered; a failure waits for the next try. */
  send(): void {
    const play = PendingPlays.plays[0];
    if (!play || PendingPlays.sending || PendingPlays.retryTimer !== undefined) return;
    PendingPlays.sending = true;
    const run = PendingPlays.run;
    void HTTPManager.MarkSongAsPlayed(play).then((answer) => {
      if (run !== PendingPlays.run) return;
      PendingPlays.sending = false;
      if (answer.success || refusedForGood(answer)) {
        if (!answer.success) console.error(`the server refused a play report (${String(answer.status)})`);
        PendingPlays.settle(play, answer);
        PendingPlays.send();
      } else {
        PendingPlays.failures += 1;
        PendingPlays.retryTimer = setTimeout(() => {
          PendingPlays.retryTimer = undefined;
          PendingPlays.send();
        }, retryDelay(PendingPlays.failures));
      }
    });
  },

  /** The report is done with: it leaves the store, and its batch's waiting reports name the activity. */
  settle(play: PendingPlay, answer: Answer<'onTrackMarkedAsPlayed'>): void {
    PendingPlays.failures = 0;
    PendingPlays.plays = PendingPlays.plays.filter((kept) => kept.play_id !== play.play_id);
    const activity = answer.success ? answer.data?.activity_id : undefined;
    if (activity !== undefined && activity !== null && play.guid !== undefined) {
      for (const kept of PendingPlays.plays) {
        if (kept.guid === play.guid && (kept.activity_id === undefined || kept.activity_id === null))
          kept.activity_id = activity;
      }
    }
    PendingPlays.save();
    PendingPlays.answered(answer, play.guid);
  },
};
