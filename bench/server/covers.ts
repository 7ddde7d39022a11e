// npm run bench:covers: what drawing a stand-in picture costs the server the first time it is asked for (later
// asks are answered from the kept pictures). Draws album covers and artist cards with titles of several
// scripts at every format size, each subject once, as a listener's first look at a screen of tiles asks for
// them, and prints the time per picture beside its goal, and how much of it the words take (the same picture
// drawn without its words, subtracted).
import { type CoverSubject, coverPng, FORMAT_SIZES } from '../../server/src/standins/cover.js';
import { loadAverage } from '../machine.js';

const TITLES = [
  ['Low Tide', 'Mara Quell'],
  ['Ça plane pour moi', 'Ñandú Orquesta'],
  ['Жар-птица', 'Оркестр Волги'],
  ['Άστρα της νύχτας', 'Σωκράτης Δρόσος'],
  ['Straße der Lieder', 'Jürgen Weiß'],
  ['東京 Nights', 'Kaito 東'],
  ['The Long Way Home Again and Again', 'Someone With a Long Name'],
] as const;
const SUBJECTS_PER_SIZE = 140;
/** A screen shows about 20 tiles at once; all of them drawn within a second, on a first visit. */
const SCREEN_TILES = 20;
const GOAL_MS = 1000 / SCREEN_TILES;

function subjects(offset: number): CoverSubject[] {
  return Array.from({ length: SUBJECTS_PER_SIZE }, (_, i) => {
    const [title, subtitle] = TITLES[i % TITLES.length]!;
    const kind = i % 2 === 0 ? 'album' : 'artist';
    return { kind, id: offset + i, title, subtitle: kind === 'album' ? subtitle : '' };
  });
}

function timed(draw: () => void): number {
  const start = performance.now();
  draw();
  return performance.now() - start;
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
const mean = (values: number[]) => values.reduce((sum, t) => sum + t, 0) / values.length;

const first = timed(() => coverPng({ kind: 'album', id: 0, title: 'Warm up', subtitle: 'Once' }, 100));
console.log(`first picture (reads what drawing needs): ${first.toFixed(1)} ms`);
console.log(`load average ${loadAverage()}`);
console.log('size   mean ms   p95 ms   words ms   goal (mean)');
for (const [format, size] of Object.entries(FORMAT_SIZES)) {
  const whole: number[] = [];
  const words: number[] = [];
  for (const subject of subjects(Number(format) * 1000)) {
    const drawn = timed(() => coverPng(subject, size));
    const blank = timed(() => coverPng({ ...subject, title: '', subtitle: '' }, size));
    whole.push(drawn);
    words.push(drawn - blank);
  }
  whole.sort((a, b) => a - b);
  const average = mean(whole);
  console.log(
    [
      String(size).padStart(4),
      average.toFixed(2).padStart(7),
      percentile(whole, 0.95).toFixed(2).padStart(6),
      mean(words).toFixed(2).padStart(8),
      `≤ ${GOAL_MS} ms ${average <= GOAL_MS ? 'met' : 'MISSED'}`,
    ].join('   '),
  );
}
