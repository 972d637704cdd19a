// Small ZIP archives built here byte by byte (members stored or deflated with zlib), with knobs
// that break one field at a time.
import { deflateRawSync } from 'node:zlib';

export interface WheelMember {
  readonly name: string;
  readonly data: Uint8Array;
  /** 0 stored (default), 8 deflated. */
  readonly method?: 0 | 8;
  /** The uncompressed size the central entry declares (default the true size). */
  readonly declaredSize?: number;
  /** The local header's signature (default the right one). */
  readonly localSignature?: number;
  /** The central entry's name length (default the true length). */
  readonly centralNameLength?: number;
}

export interface WheelOptions {
  readonly comment?: string;
  /** Declared central-directory offset (default the true one). */
  readonly centralOffset?: number;
}

/** A ZIP archive of the members, central directory last, then the end record and its comment. */
export function buildWheel(members: readonly WheelMember[], options: WheelOptions = {}): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const member of members) {
    const name = Buffer.from(member.name, 'utf8');
    const method = member.method ?? 0;
    const stored = method === 8 ? deflateRawSync(member.data) : Buffer.from(member.data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(member.localSignature ?? 0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(stored.length, 18);
    local.writeUInt32LE(member.data.byteLength, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, stored);

    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(stored.length, 20);
    central.writeUInt32LE(member.declaredSize ?? member.data.byteLength, 24);
    central.writeUInt16LE(member.centralNameLength ?? name.length, 28);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += 30 + name.length + stored.length;
  }
  const directory = Buffer.concat(centrals);
  const comment = Buffer.from(options.comment ?? '', 'utf8');
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(members.length, 8);
  end.writeUInt16LE(members.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(options.centralOffset ?? offset, 16);
  end.writeUInt16LE(comment.length, 20);
  return Buffer.concat([...locals, directory, end, comment]);
}

/** Bytes that do not compress, from a fixed seed. */
export function noiseBytes(length: number, seed = 7): Buffer {
  const out = Buffer.alloc(length);
  let state = seed >>> 0;
  for (let at = 0; at < length; at += 1) {
    state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
    out[at] = state >>> 24;
  }
  return out;
}
