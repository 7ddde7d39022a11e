// npm run catalog:find-videos -- N: looks up YouTube videos for up to N catalogue tracks that have none, in the
// database the server's settings name, spending the YouTube Data API key's day (100 units a search).
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ConfigError, loadConfig } from '../config.js';
import type { Database } from '../db/database.js';
import { migrate } from '../db/migrate.js';
import { YouTubeData } from '../youtube-data.js';
import { type FindVideosOptions, findVideosAhead } from './find-videos.js';
import { type CliIo, openFromSettings } from './import-cli.js';

const USAGE = `Usage: npm run catalog:find-videos -- N

Searches YouTube (the Data API, with YOUTUBE_API_KEY) for videos of up to N catalogue tracks that have
none, the most played first, and keeps what it finds. Each search costs 100 of the key's 10,000 units a day
(YOUTUBE_DAILY_UNITS); the run stops when the day's units are spent, and a later run goes on with the
tracks not yet searched. The quota's day begins at midnight Pacific time.
`;

const number = new Intl.NumberFormat('en-US');

/** Answers the exit status: 0 done (or stopped for the day), 1 the key refused or missing, 2 a usage or setup problem. */
export async function main(args: readonly string[], io: CliIo, options?: FindVideosOptions): Promise<number> {
  if (args.includes('--help') || args.includes('-h')) {
    io.stdout.write(USAGE);
    return 0;
  }
  const limit = args.length === 1 && /^\d{1,7}$/.test(args[0]!) ? Number(args[0]) : 0;
  if (limit < 1) {
    io.stderr.write(`catalog:find-videos: give the number of tracks to look up\n\n${USAGE}`);
    return 2;
  }
  let settings: FindVideosOptions;
  let db: Database;
  try {
    const config = loadConfig(io.env);
    settings = options ?? {
      apiKey: config.YOUTUBE_API_KEY,
      baseUrl: config.YOUTUBE_DATA_URL,
      dailyUnits: config.YOUTUBE_DAILY_UNITS,
    };
    if (!settings.apiKey) {
      io.stderr.write('catalog:find-videos: set YOUTUBE_API_KEY, a key of the YouTube Data API v3\n');
      return 1;
    }
    db = await (io.open ?? openFromSettings)(io.env);
  } catch (error) {
    const reason = error instanceof ConfigError ? error.message : (error as Error).message;
    io.stderr.write(`catalog:find-videos: ${reason}\n`);
    return 2;
  }
  try {
    await migrate(db);
    const result = await findVideosAhead(db, limit, (line) => io.stderr.write(`${line}\n`), settings);
    io.stdout.write(
      `Searched ${number.format(result.searched)} tracks, found videos for ${number.format(result.found)}, ` +
        `spent ${number.format(result.unitsSpent)} units${result.stoppedForQuota ? "; stopped: the day's quota is spent" : ''}.\n`,
    );
    // A run cut short by a refused key is a setup problem to mend, unlike a spent day.
    const closed = await new YouTubeData(db, { ...settings, apiKey: settings.apiKey }).closedFor('search');
    return closed?.refusal === 'key' ? 1 : 0;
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
