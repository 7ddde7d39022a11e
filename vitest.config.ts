// One `npx vitest run` runs all three projects; the browser tests start after the others so that
// Chromium does not compete with them for the machine.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['app/**/*.test.ts', 'player/**/*.test.ts'],
          environment: 'happy-dom',
          // Style sheets a test adds are never there to fetch.
          environmentOptions: { happyDOM: { settings: { disableCSSFileLoading: true } } },
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: 'server',
          // The scripts' own tests (the import check) run with the server's, in Node.
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          // A database file seeds its fixture once; on a busy machine that takes more than the default 10 s.
          hookTimeout: 60_000,
          tags: [
            {
              name: 'postgres',
              description: 'runs on the PostgreSQL that TEST_DATABASE_URL names; skipped without it',
            },
          ],
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          // The phone package: the phone build synced into the Android project by Capacitor's tool.
          name: 'phone',
          include: ['tests/phone/**/*.test.ts'],
          environment: 'node',
          // Two builds and a sync: a second each on a quiet machine, a minute or more on a crowded one.
          hookTimeout: 600_000,
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['tests/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // One browser and one server at a time.
          fileParallelism: false,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
