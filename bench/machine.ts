// What every benchmark prints of the machine it shares: the load average, beside its figures.
import { loadavg } from 'node:os';

/** The load average over 1, 5 and 15 minutes, as "1.2 3.4 5.6". */
export function loadAverage(digits = 1): string {
  return loadavg()
    .map((n) => n.toFixed(digits))
    .join(' ');
}
