// npm run phone:sync: builds the app and the player page for the phone package (dist/phone) and copies them
// into its Android and iOS projects with Capacitor's command-line tool, which needs Node.js 22 or newer.
// Arguments go on to `cap sync` (npm run phone:sync -- android).
import { ensureInstalled, runSteps } from './start.mjs';

/** The Android emulator's address of the machine it runs on, where `npm start` serves. */
export const EMULATOR_SERVER = 'http://10.0.2.2:8080';
export const CAPACITOR_NODE_MAJOR = 22;

export const PHONE_BUILD_STEPS = [
  ['build the app for the phone', 'vite', ['build', '--config', 'vite.app.config.ts', '--mode', 'phone']],
  ['build the player page for the phone', 'vite', ['build', '--config', 'vite.player.config.ts', '--mode', 'phone']],
];

function main() {
  const major = Number(process.versions.node.split('.')[0]);
  if (major < CAPACITOR_NODE_MAJOR) {
    console.error(
      `The phone package is synced by Capacitor's tool, which needs Node.js ${CAPACITOR_NODE_MAJOR} or newer; ` +
        `this is Node.js ${process.versions.node}. See "The phone package" in the README.`,
    );
    process.exit(1);
  }
  if (!ensureInstalled()) {
    console.error('Installing the packages failed: see the npm messages above.');
    process.exit(1);
  }
  const env = { ...process.env };
  if (!env.VITE_API_BASE) {
    env.VITE_API_BASE = EMULATOR_SERVER;
    console.log(
      `VITE_API_BASE is not set: the package talks to ${EMULATOR_SERVER}, this machine as the Android ` +
        "emulator sees it. Set VITE_API_BASE to the server's address for a phone.",
    );
  }
  const failed = runSteps(
    [...PHONE_BUILD_STEPS, ['sync the phone projects', 'cap', ['sync', ...process.argv.slice(2)]]],
    env,
  );
  if (failed) {
    console.error(`\nphone:sync stopped: could not ${failed}.`);
    process.exit(1);
  }
}

main();
