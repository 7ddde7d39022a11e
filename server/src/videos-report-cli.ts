// npm run videos:report: lists the tracks whose videos listeners reported as removed or not embeddable
// often enough to be answered last, so that the catalogue can be mended where it comes from.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { type CliIo, openFromSettings } from './catalog/import-cli.js';
import { ConfigError, loadConfig } from './config.js';
import type { Database } from './db/database.js';
import { FolderLockedError } from './db/lock.js';
import { migrate } from './db/migrate.js';
import { demotedVideos } from './repos/videos.js';

const USAGE = `Usage: npm run videos:report

Lists, by track, the videos that the server now answers behind the track's other videos: the YouTube Data
API said they cannot be played, or VIDEO_REPORTS_TO_DEMOTE or more known listeners (3 by default) could not
play them because YouTube removed them or does not allow them embedded. Reads the database of DATABASE_URL, or else the embedded database in DATA_DIR.
`;

/** Text from the database shown on a terminal, with control characters written out. */
const printable = (text: string) =>
  // biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is what it is for.
  text.replace(/[\u0000-\u001f\u007f-\u009f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

/** Answers the exit status: 0 listed (even when nothing is demoted), 2 a usage or setup problem. */
export async function main(args: readonly string[], io: CliIo): Promise<number> {
  if (args.includes('--help') || args.includes('-h')) {
    io.stdout.write(USAGE);
    return 0;
  }
  if (args.length > 0) {
    io.stderr.write(`videos:report: takes no arguments\n\n${USAGE}`);
    return 2;
  }
  let db: Database;
  try {
    loadConfig(io.env);
    db = await (io.open ?? openFromSettings)(io.env);
  } catch (error) {
    if (error instanceof FolderLockedError) {
      io.stderr.write(
        `videos:report: ${error.message}\nA running server holds the embedded database; with PostgreSQL ` +
          '(DATABASE_URL) the report can be read while the server runs.\n',
      );
      return 2;
    }
    const reason = error instanceof ConfigError ? error.message : (error as Error).message;
    io.stderr.write(`videos:report: cannot open the database: ${reason}\n`);
    return 2;
  }
  try {
    await migrate(db);
    const videos = await demotedVideos(db);
    if (videos.length === 0) {
      io.stdout.write('No video is demoted.\n');
      return 0;
    }
    let track = -1;
    for (const video of videos) {
      if (video.trackId !== track) {
        track = video.trackId;
        io.stdout.write(
          `track ${video.trackId}: ${printable(video.artistName)} - ${printable(video.trackName)}\n`,
        );
      }
      const reporterCount = `${video.reporters} ${video.reporters === 1 ? 'reporter' : 'reporters'}`;
      const last = video.lastReport ? `, last ${video.lastReport.toISOString()}` : '';
      io.stdout.write(
        `  video ${video.rank} ${video.youtubeId}: ${reporterCount}${last}, demoted ${video.demotedAt.toISOString()}\n`,
      );
    }
    const tracks = new Set(videos.map((video) => video.trackId)).size;
    io.stdout.write(
      `${videos.length} demoted ${videos.length === 1 ? 'video' : 'videos'} of ${tracks} ${tracks === 1 ? 'track' : 'tracks'}.\n`,
    );
    return 0;
  } finally {
    await db.close();
  }
}

const invoked = process.argv[1] ? pathToFileURL(path.resolve(process.argv[1])).href : '';
if (import.meta.url === invoked) {
  process.exitCode = await main(process.argv.slice(2), {
    stdout: process.stdout,
    stderr: process.stderr,
    env: process.env,
  });
}
