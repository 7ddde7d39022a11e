// The import's progress: on a terminal one bar redrawn in place, with the records read, written and skipped,
// the rate and the time left; elsewhere (a log, CI) a plain line at every tenth of each phase, and its last.
import type { Output } from '../import-cli.js';
import type { Counts, ImportProgress } from './importer.js';

const number = new Intl.NumberFormat('en-US');

/** "1 h 02 min", "3 min 05 s", "12 s". */
export function duration(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  if (s >= 3600)
    return `${Math.floor(s / 3600)} h ${String(Math.floor((s % 3600) / 60)).padStart(2, '0')} min`;
  if (s >= 60) return `${Math.floor(s / 60)} min ${String(s % 60).padStart(2, '0')} s`;
  return `${s} s`;
}

export function importProgress(out: Output, now: () => number = Date.now, width = 24): ImportProgress {
  let phase = '';
  let total = 0;
  let began = 0;
  let lastTenth = -1;
  let lastDraw = 0;
  let drawn = false;
  let last: { done: number; counts: Counts; printed: boolean } | null = null;

  const share = (done: number) => (total > 0 ? Math.min(1, done / total) : 1);
  const figures = (done: number, counts: Counts, withTimeLeft: boolean) => {
    const elapsed = (now() - began) / 1000;
    const rate = elapsed > 0 ? Math.round(counts.read / elapsed) : 0;
    const part = share(done);
    const left =
      withTimeLeft && part > 0 && part < 1 ? `, ${duration((elapsed / part) * (1 - part))} left` : '';
    return (
      `${number.format(counts.read)} read, ${number.format(counts.written)} written, ` +
      `${number.format(counts.skipped)} skipped, ${number.format(rate)}/s${left}`
    );
  };
  const percent = (done: number) => String(Math.floor(share(done) * 100));

  return {
    start(name, size) {
      phase = name;
      total = size;
      began = now();
      lastTenth = -1;
      lastDraw = 0;
      drawn = false;
      last = null;
    },
    update(done, counts) {
      if (out.isTTY) {
        const at = now();
        // Redrawing at every update would cost more than the import.
        if (share(done) < 1 && at - lastDraw < 100) return;
        lastDraw = at;
        const filled = Math.round(share(done) * width);
        const bar = `${'#'.repeat(filled)}${'-'.repeat(width - filled)}`;
        out.write(
          `\r\u001b[K${phase} [${bar}] ${percent(done).padStart(3)}%  ${figures(done, counts, true)}`,
        );
        drawn = true;
        return;
      }
      const tenth = Math.floor(share(done) * 10);
      last = { done, counts: { ...counts }, printed: tenth > lastTenth };
      if (last.printed) {
        lastTenth = tenth;
        out.write(`${phase}: ${percent(done)}% (${figures(done, counts, true)})\n`);
      }
    },
    finish() {
      if (out.isTTY && drawn) out.write('\n');
      // An archive's bytes are all taken in before its last lines are read: the closing figures still count.
      if (!out.isTTY && last && !last.printed) {
        out.write(`${phase}: ${percent(last.done)}% (${figures(last.done, last.counts, false)})\n`);
      }
    },
  };
}
