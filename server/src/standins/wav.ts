// The demo audio: a short tune per video id, looped for the video's length, at 8 kHz mono 8-bit; as a WAV
// file, any byte range of which is computed directly, and as samples for the FLAC encoder (flac.ts).
import { Random } from '../catalog/random.js';

export const SAMPLE_RATE = 8000;
export const HEADER_BYTES = 44;
/** 8-bit WAV samples are unsigned: this is silence. */
const MIDPOINT = 128;
const PEAK = 100;

const FADE_IN_SECONDS = 0.05;
const FADE_OUT_SECONDS = 2;

/** The size of the file for a length in whole seconds. */
export function wavSize(seconds: number): number {
  return HEADER_BYTES + seconds * SAMPLE_RATE;
}

export function wavHeader(seconds: number): Buffer {
  const data = seconds * SAMPLE_RATE;
  const header = Buffer.alloc(HEADER_BYTES);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(36 + data, 4);
  header.write('WAVE', 8, 'latin1');
  header.write('fmt ', 12, 'latin1');
  header.writeUInt32LE(16, 16); // size of the format chunk
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE, 28); // bytes per second
  header.writeUInt16LE(1, 32); // bytes per sample frame
  header.writeUInt16LE(8, 34); // bits per sample
  header.write('data', 36, 'latin1');
  header.writeUInt32LE(data, 40);
  return header;
}

const MAJOR = [0, 2, 4, 7, 9];
const MINOR = [0, 3, 5, 7, 10];
// Chord roots of a four-bar progression, in semitones above the key.
const MAJOR_PROGRESSIONS = [
  [0, 7, 9, 5],
  [0, 9, 5, 7],
  [0, 5, 7, 5],
];
const MINOR_PROGRESSIONS = [
  [0, 8, 3, 10],
  [0, 5, 7, 0],
];
const STEPS_PER_BAR = 8;

const frequency = (midi: number) => 440 * 2 ** ((midi - 69) / 12);

interface Voice {
  amplitude: number;
  /** How fast a note dies away, per second. */
  decay: number;
  /** One cycle of the voice's wave (a sine with some second and third harmonic), looked up by phase. */
  wave: Float32Array;
}

const WAVE_TABLE_SIZE = 2048;

function waveTable(second: number, third: number): Float32Array {
  return Float32Array.from({ length: WAVE_TABLE_SIZE }, (_, i) => {
    const x = (2 * Math.PI * i) / WAVE_TABLE_SIZE;
    return Math.sin(x) + second * Math.sin(2 * x) + third * Math.sin(3 * x);
  });
}

const LEAD: Voice = { amplitude: 0.5, decay: 3.2, wave: waveTable(0.35, 0.1) };
const BASS: Voice = { amplitude: 0.38, decay: 1.6, wave: waveTable(0.2, 0) };

/** Adds one plucked note: a quick attack, an exponential decay and a short release so it ends without a click. */
function addNote(buffer: Float32Array, start: number, length: number, midi: number, voice: Voice): void {
  const step = (frequency(midi) * WAVE_TABLE_SIZE) / SAMPLE_RATE;
  const attack = Math.round(0.01 * SAMPLE_RATE);
  const release = Math.min(Math.round(0.02 * SAMPLE_RATE), length);
  const fall = Math.exp(-voice.decay / SAMPLE_RATE);
  let decay = voice.amplitude;
  let phase = 0;
  for (let k = 0; k < length && start + k < buffer.length; k++) {
    let envelope = decay;
    if (k < attack) envelope *= k / attack;
    if (k >= length - release) envelope *= (length - k) / release;
    buffer[start + k]! += envelope * voice.wave[Math.floor(phase) % WAVE_TABLE_SIZE]!;
    phase += step;
    decay *= fall;
  }
}

/** A phrase of four bars: a melody walking over the pentatonic scale, landing near each bar's chord. */
function melody(rng: Random, scale: readonly number[], chords: readonly number[]): (number | null)[] {
  const ladder = [...scale, ...scale.map((s) => s + 12), 24];
  let index = rng.int(3, 6);
  const notes: (number | null)[] = [];
  for (const chord of chords) {
    for (let step = 0; step < STEPS_PER_BAR; step++) {
      if (step === 0) {
        // The downbeat takes the ladder note nearest the chord root, in the octave the tune is in.
        const target = (chord % 12) + (ladder[index]! >= 12 ? 12 : 0);
        index = ladder.reduce(
          (best, note, i) => (Math.abs(note - target) < Math.abs(ladder[best]! - target) ? i : best),
          0,
        );
      } else if (rng.chance(0.3)) {
        notes.push(null);
        continue;
      } else {
        index = Math.max(0, Math.min(ladder.length - 1, index + rng.pick([-2, -1, -1, 1, 1, 2, 0])));
      }
      notes.push(ladder[index]!);
    }
  }
  return notes;
}

/** One loop of the tune of a video id, as signed samples of at most ±PEAK. */
export function renderTune(videoId: string): Int8Array {
  const rng = new Random('demo-audio', videoId);
  const minor = rng.chance(0.4);
  const scale = minor ? MINOR : MAJOR;
  const chords = rng.pick(minor ? MINOR_PROGRESSIONS : MAJOR_PROGRESSIONS);
  const key = rng.int(55, 66);
  const step = Math.round((SAMPLE_RATE * 30) / rng.int(84, 126)); // an eighth note
  const a = melody(rng, scale, chords);
  const b = melody(rng, scale, chords);
  const phrases = [a, a, b, a];

  const bar = step * STEPS_PER_BAR;
  const buffer = new Float32Array(bar * chords.length * phrases.length);
  phrases.forEach((phrase, p) => {
    const phraseStart = p * bar * chords.length;
    phrase.forEach((note, i) => {
      if (note === null) return;
      // A note rings on through the rests that follow it.
      let length = 1;
      while (i + length < phrase.length && phrase[i + length] === null && length < 3) length++;
      addNote(buffer, phraseStart + i * step, length * step, key + 12 + note, LEAD);
    });
    chords.forEach((chord, c) => {
      for (const half of [0, 1]) {
        const start = phraseStart + c * bar + half * (bar / 2);
        addNote(buffer, Math.round(start), Math.round(bar / 2), key - 12 + chord, BASS);
      }
    });
  });

  let peak = 0;
  for (const v of buffer) peak = Math.max(peak, Math.abs(v));
  const scaleBy = peak > 0 ? PEAK / peak : 0;
  const tune = new Int8Array(buffer.length);
  for (let i = 0; i < buffer.length; i++) tune[i] = Math.round(buffer[i]! * scaleBy);
  return tune;
}

// Seeking sends a few range requests for the same id in a row; the last few tunes are kept.
const TUNE_CACHE_SIZE = 16;
const tunes = new Map<string, Int8Array>();

function tuneOf(videoId: string): Int8Array {
  let tune = tunes.get(videoId);
  if (tune) {
    tunes.delete(videoId);
  } else {
    tune = renderTune(videoId);
    if (tunes.size >= TUNE_CACHE_SIZE) tunes.delete(tunes.keys().next().value!);
  }
  tunes.set(videoId, tune);
  return tune;
}

/** Signed sample `i` of a video lasting `samples` samples: the looped tune, faded in and out. */
function sampleAt(tune: Int8Array, i: number, samples: number): number {
  const fadeIn = Math.round(FADE_IN_SECONDS * SAMPLE_RATE);
  // A short video still fades out, over its last fifth.
  const fadeOut = Math.min(Math.round(FADE_OUT_SECONDS * SAMPLE_RATE), Math.floor(samples / 5));
  let gain = 1;
  if (i < fadeIn) gain = i / fadeIn;
  else if (i >= samples - fadeOut) gain = (samples - i) / fadeOut;
  return Math.round(tune[i % tune.length]! * gain);
}

/** Every sample of the audio of a video id lasting `seconds`, signed, at SAMPLE_RATE. */
export function demoSamples(videoId: string, seconds: number): Int8Array {
  const tune = tuneOf(videoId);
  const samples = seconds * SAMPLE_RATE;
  const out = new Int8Array(samples);
  for (let i = 0; i < samples; i++) out[i] = sampleAt(tune, i, samples);
  return out;
}

/** Bytes `start` to `end` (inclusive) of the WAV file of a video id lasting `seconds`. */
export function wavBytes(videoId: string, seconds: number, start: number, end: number): Buffer {
  const size = wavSize(seconds);
  if (!(start >= 0 && start <= end && end < size)) throw new RangeError('byte range outside the file');
  const out = Buffer.alloc(end - start + 1);
  let pos = start;
  if (pos < HEADER_BYTES) {
    const header = wavHeader(seconds);
    const upTo = Math.min(HEADER_BYTES - 1, end);
    header.copy(out, 0, pos, upTo + 1);
    pos = upTo + 1;
  }
  const tune = tuneOf(videoId);
  const samples = seconds * SAMPLE_RATE;
  for (; pos <= end; pos++) out[pos - start] = MIDPOINT + sampleAt(tune, pos - HEADER_BYTES, samples);
  return out;
}
