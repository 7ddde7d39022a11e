// npm test: install what is missing, then type checks, lint, both builds and every test project
// (unit, server, browser), stopping at the first failure. The last line reads "N passed, M failed"; the
// lines before it say which tests did not run, and how to run them.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { rerunOnSupportedNode } from './node-runtime.mjs';
import { BUILD_STEPS, ensureInstalled, runSteps } from './start.mjs';

// The tag of the server tests that need PostgreSQL (server/src/db/testing.ts).
const POSTGRES_TAG = 'postgres';
const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (isExecutable(configured)) return configured;
    console.warn(`CHROMIUM_PATH is set to ${configured}, which is not an executable file; looking on PATH.`);
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of CHROMIUM_NAMES) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

function fail(message) {
  console.error(`\nnpm test stopped: ${message}`);
  process.exit(1);
}

async function main() {
  if (rerunOnSupportedNode()) return;
  if (!ensureInstalled()) fail('installing the packages failed (see the npm messages above).');

  const chromium = findChromium();
  if (!chromium) {
    console.error(
      [
        'The browser tests need Chromium, and none was found',
        `(looked for CHROMIUM_PATH, then ${CHROMIUM_NAMES.join(', ')} on PATH).`,
        'Install it:      sudo apt-get install -y chromium',
        'or point to one: CHROMIUM_PATH=/path/to/chromium npm test',
      ].join('\n'),
    );
    process.exit(1);
  }
  console.log(`Chromium: ${chromium}`);
  // The browser tests (and anything else started from here) launch this one.
  process.env.CHROMIUM_PATH = chromium;

  const failed = runSteps(
    [
      ['type-check the app', 'tsc', ['--noEmit', '-p', 'app/tsconfig.json']],
      ['type-check the server', 'tsc', ['--noEmit', '-p', 'server/tsconfig.json']],
      ['type-check the tests', 'tsc', ['--noEmit', '-p', 'tests/tsconfig.json']],
      ['lint', 'biome', ['ci', '.']],
      ['check the imports', 'tsx', ['scripts/check-imports.ts', 'server/src']],
      ...BUILD_STEPS,
    ],
  );
  if (failed) fail(`could not ${failed}.`);

  console.log('\n> run the tests: vitest run');
  // Vitest runs in this process (it is installed by now) so that its summary stays the last thing it
  // prints and the counts come straight from its results.
  const { startVitest } = await import('vitest/node');
  const vitest = await startVitest('test', [], { run: true, watch: false });
  let passed = 0;
  let failedTests = 0;
  let postgresSkipped = 0;
  let otherSkipped = 0;
  for (const testModule of vitest.state.getTestModules()) {
    let failedHere = 0;
    for (const test of testModule.children.allTests()) {
      const state = test.result().state;
      if (state === 'passed') passed += 1;
      else if (state === 'failed') failedHere += 1;
      else if (state === 'skipped' && test.tags.includes(POSTGRES_TAG)) postgresSkipped += 1;
      else if (state === 'skipped') otherSkipped += 1;
    }
    // A file that fails before its tests run (an import error) counts as one failure, so the closing
    // line never reads as a clean run when something broke.
    if (failedHere === 0 && testModule.state() === 'failed') failedHere = 1;
    failedTests += failedHere;
  }
  const unhandled = vitest.state.getUnhandledErrors().length;
  await vitest.close();
  console.log('');
  if (postgresSkipped > 0) {
    console.log(
      [
        `${postgresSkipped} PostgreSQL tests were not run: TEST_DATABASE_URL is not set, so the server tests ran on PGlite only.`,
        'To run them as well: TEST_DATABASE_URL=postgres://user:password@host:port/database npm test,',
        'or bash .ci/run, which installs and starts PostgreSQL itself and sets TEST_DATABASE_URL.',
      ].join('\n'),
    );
  }
  if (otherSkipped > 0) console.log(`${otherSkipped} other tests were skipped.`);
  console.log(`${passed} passed, ${failedTests} failed`);
  const ok = failedTests === 0 && unhandled === 0 && (process.exitCode ?? 0) === 0;
  process.exit(ok ? 0 : 1);
}

await main();
