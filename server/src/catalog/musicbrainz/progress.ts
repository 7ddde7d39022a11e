// The import's progress: on a terminal one bar redrawn in place, with the records read, written and skipped,
// the rate and the time left; elsewhere (a log, CI) a plain line at every tenth of each phase.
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
  return {
    start(name, size) {
      phase = name;
      total = size;
      began = now();
      lastTenth = -1;
      lastDraw = 0;
      drawn = false;
    },
    update(done: number, counts: Counts) {
      const share = total > 0 ? Math.min(1, done / total) : 1;
      const percent = Math.floor(share * 100);
      const elapsed = (now() - began) / 1000;
      const rate = elapsed > 0 ? Math.round(counts.read / elapsed) : 0;
      const left = share > 0 && share < 1 ? duration((elapsed / share) * (1 - share)) : '';
      const figures =
        `${number.format(counts.read)} read, ${number.format(counts.written)} written, ` +
        `${number.format(counts.skipped)} skipped, ${number.format(rate)}/s` +
        (left ? `, ${left} left` : '');
      if (out.isTTY) {
        const at = now();
        // Redrawing at every update would cost more than the import.
        if (share < 1 && at - lastDraw < 100) return;
        lastDraw = at;
        const filled = Math.round(share * width);
        out.write(
          `\r\u001b[K${phase} [${'#'.repeat(filled)}${'-'.repeat(width - filled)}] ${String(percent).padStart(3)}%  ${figures}`,
        );
        drawn = true;
        return;
      }
      const tenth = Math.floor(percent / 10);
      if (tenth > lastTenth) {
        lastTenth = tenth;
        out.write(`${phase}: ${percent}% (${figures})\n`);
      }
    },
    finish() {
      if (out.isTTY && drawn) out.write('\n');
    },
  };
}
