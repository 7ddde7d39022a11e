// The dump files as MusicBrainz publishes them: `<entity>.tar.xz` holding `mbdump/<entity>`, or that file
// already extracted, one JSON entity a line. Archives are decompressed by the system's `xz` and read by the
// small tar reader below, a chunk at a time, so no file is ever held whole.
import { spawn, spawnSync } from 'node:child_process';
import { createReadStream, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';

export const ENTITIES = ['artist', 'release-group', 'release'] as const;
export type Entity = (typeof ENTITIES)[number];

export interface DumpFile {
  entity: Entity;
  path: string;
  /** Bytes on disk: what the progress counts, compressed or not. */
  size: number;
  modified: number;
  archive: boolean;
}

export interface DumpLine {
  /** 1-based, counted in the entity's file. */
  number: number;
  text: string;
}

/** The entity a file holds, told by its name: `release.tar.xz`, `mbdump/release`, `release`. */
function entityOf(file: string): { entity: Entity; archive: boolean } | null {
  const base = path.basename(file);
  const archive = base.endsWith('.tar.xz');
  const name = archive ? base.slice(0, -'.tar.xz'.length) : base.replace(/\.jsonl?$/, '');
  return (ENTITIES as readonly string[]).includes(name) ? { entity: name as Entity, archive } : null;
}

/**
 * The dump files among `args`: folders are searched (and their `mbdump/`) for the entities' files; a file is
 * taken by its name. Answers an error text for an unknown file, an entity given twice or none found.
 */
export function findDumpFiles(args: readonly string[]): DumpFile[] | string {
  const found = new Map<Entity, DumpFile>();
  const add = (file: string): string | null => {
    const kind = entityOf(file);
    if (!kind) return `${file} is not a dump file of artists, release groups or releases`;
    const earlier = found.get(kind.entity);
    if (earlier) return `two files of ${kind.entity}: ${earlier.path} and ${file}`;
    const stat = statSync(file);
    found.set(kind.entity, { ...kind, path: file, size: stat.size, modified: stat.mtimeMs });
    return null;
  };
  for (const arg of args) {
    let stat: ReturnType<typeof statSync>;
    try {
      stat = statSync(arg);
    } catch {
      return `cannot read ${arg}`;
    }
    if (!stat.isDirectory()) {
      const problem = add(arg);
      if (problem) return problem;
      continue;
    }
    for (const dir of [arg, path.join(arg, 'mbdump')]) {
      let names: string[];
      try {
        names = readdirSync(dir);
      } catch {
        continue;
      }
      for (const name of names.sort()) {
        const file = path.join(dir, name);
        if (entityOf(name) && statSync(file).isFile()) {
          const problem = add(file);
          if (problem) return problem;
        }
      }
    }
  }
  if (found.size === 0) return `no dump files (artist, release-group, release) in ${args.join(', ')}`;
  return ENTITIES.flatMap((entity) => found.get(entity) ?? []);
}

/** Whether the system's xz is there; archives need it. */
export function hasXz(): boolean {
  return spawnSync('xz', ['--version'], { stdio: 'ignore' }).status === 0;
}

const BLOCK = 512;

function octal(header: Buffer, start: number, length: number): number {
  const text = header
    .toString('latin1', start, start + length)
    .replace(/\0.*$/s, '')
    .trim();
  return text === '' ? 0 : Number.parseInt(text, 8);
}

function text(header: Buffer, start: number, length: number): string {
  return header.toString('utf8', start, start + length).replace(/\0.*$/s, '');
}

/** The `path` of a pax extended header, which names an entry whose name is too long for ustar. */
function paxPath(body: Buffer): string | null {
  let at = 0;
  while (at < body.length) {
    const space = body.indexOf(0x20, at);
    if (space < 0) break;
    const length = Number(body.toString('latin1', at, space));
    if (!(length > 0)) break;
    const record = body.toString('utf8', space + 1, at + length - 1);
    if (record.startsWith('path=')) return record.slice(5);
    at += length;
  }
  return null;
}

/**
 * The data of the entry named `wanted` in a tar stream, chunk by chunk; nothing when the archive has no such
 * entry. Reads ustar, GNU long names and pax headers: what tar writers put in front of a file.
 */
export async function* tarEntry(stream: AsyncIterable<Buffer>, wanted: string): AsyncGenerator<Buffer> {
  let pending: Buffer = Buffer.alloc(0);
  let remaining = 0; // bytes of the current entry's data still to come
  let padding = 0; // bytes after the data, up to the next block
  let yielding = false;
  let metadata: Buffer[] | null = null; // the body of a long-name or pax header being read
  let metaKind = '';
  let nextName: string | null = null;
  for await (const chunk of stream) {
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    let at = 0;
    while (at < pending.length) {
      if (remaining > 0) {
        const take = Math.min(remaining, pending.length - at);
        const part = pending.subarray(at, at + take);
        if (yielding) yield part;
        else if (metadata) metadata.push(Buffer.from(part));
        remaining -= take;
        at += take;
        if (remaining > 0) break;
        if (yielding) return;
        if (metadata) {
          const body = Buffer.concat(metadata);
          nextName = metaKind === 'L' ? body.toString('utf8').replace(/\0.*$/s, '') : paxPath(body);
          metadata = null;
        }
        continue;
      }
      if (padding > 0) {
        const skip = Math.min(padding, pending.length - at);
        padding -= skip;
        at += skip;
        continue;
      }
      if (pending.length - at < BLOCK) break;
      const header = pending.subarray(at, at + BLOCK);
      at += BLOCK;
      if (header.every((b) => b === 0)) continue; // the end blocks
      const size = octal(header, 124, 12);
      const type = String.fromCharCode(header[156]!);
      const prefix = header.toString('latin1', 257, 263).startsWith('ustar') ? text(header, 345, 155) : '';
      const name = nextName ?? (prefix ? `${prefix}/${text(header, 0, 100)}` : text(header, 0, 100));
      remaining = size;
      padding = (BLOCK - (size % BLOCK)) % BLOCK;
      if (type === 'L' || type === 'x') {
        metadata = [];
        metaKind = type;
      } else {
        nextName = null;
        yielding = (type === '0' || type === '\0') && name.replace(/^\.\//, '') === wanted;
        if (yielding && size === 0) return;
      }
    }
    pending = pending.subarray(at);
  }
}

/** Counts the bytes that pass, for the progress. */
async function* counted(stream: Readable, onBytes: (bytes: number) => void): AsyncGenerator<Buffer> {
  for await (const chunk of stream) {
    onBytes((chunk as Buffer).length);
    yield chunk as Buffer;
  }
}

/**
 * The file's lines with their numbers. `onBytes` hears how many bytes of the file on disk were read, so an
 * archive's progress counts compressed bytes. Breaking off the loop stops the decompression.
 */
export async function* dumpLines(file: DumpFile, onBytes: (bytes: number) => void): AsyncGenerator<DumpLine> {
  const input = createReadStream(file.path, { highWaterMark: 1 << 20 });
  let data: AsyncIterable<Buffer>;
  let xz: { child: ReturnType<typeof spawn>; closed: Promise<number | null>; stderr: string } | null = null;
  if (file.archive) {
    // Threads decompress an archive written in blocks (as multi-threaded xz writes them) several times as
    // fast; one written in a single block is read by one thread as before.
    const child = spawn('xz', ['-dc', '-T4'], { stdio: ['pipe', 'pipe', 'pipe'] });
    const state = {
      child,
      closed: new Promise<number | null>((resolve) => child.once('close', resolve)),
      stderr: '',
    };
    xz = state;
    child.stderr!.on('data', (chunk: Buffer) => {
      state.stderr += chunk.toString();
    });
    // A closed pipe is what stopping early does to xz; any other failure shows in its exit status.
    child.stdin!.on('error', () => {});
    input.on('data', (chunk) => {
      onBytes(chunk.length);
      if (!child.stdin!.write(chunk)) input.pause();
    });
    child.stdin!.on('drain', () => input.resume());
    input.on('end', () => child.stdin!.end());
    input.on('error', () => child.kill());
    data = tarEntry(child.stdout as AsyncIterable<Buffer>, `mbdump/${file.entity}`);
  } else {
    data = counted(input, onBytes);
  }

  let number = 0;
  let rest: Buffer | null = null;
  let whole = false;
  try {
    for await (const chunk of data) {
      let start = 0;
      let newline = chunk.indexOf(0x0a);
      while (newline >= 0) {
        const piece = chunk.subarray(start, newline);
        const line = rest ? Buffer.concat([rest, piece]) : piece;
        rest = null;
        number++;
        yield { number, text: line.toString('utf8') };
        start = newline + 1;
        newline = chunk.indexOf(0x0a, start);
      }
      if (start < chunk.length) {
        const tail = chunk.subarray(start);
        rest = rest ? Buffer.concat([rest, tail]) : Buffer.from(tail);
      }
    }
    whole = true;
  } finally {
    input.destroy();
    // Once its entry is read, the rest of the archive is not wanted: xz is stopped, not waited for.
    if (xz && xz.child.exitCode === null && xz.child.signalCode === null) xz.child.kill();
  }
  if (xz) {
    const code = await xz.closed;
    if (code !== 0 && code !== null) {
      throw new Error(`xz cannot read ${file.path}: ${xz.stderr.trim() || `exit status ${code}`}`);
    }
    if (number === 0 && rest === null) throw new Error(`${file.path} holds no mbdump/${file.entity}`);
  }
  if (whole && rest && rest.length > 0) {
    number++;
    yield { number, text: rest.toString('utf8') };
  }
}
