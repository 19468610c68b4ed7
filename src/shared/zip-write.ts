// A ZIP archive written with Node's own zlib: each entry deflated natively
// (several times faster than the JavaScript deflaters the document libraries
// bring), media that are compressed already stored as they are. Plain ZIP
// only, no ZIP64: an entry or an archive past 4 GB is refused, never cut.
import { crc32, deflateRawSync } from "node:zlib";

export interface ZipEntry {
  readonly name: string;
  readonly data: Uint8Array;
  /** Keep the bytes as they are (media compressed already). */
  readonly stored?: boolean;
  /**
   * `data` is an entry of another archive as it lies there (deflated or
   * stored, by `method`), with its content's CRC-32 and size: copied without
   * inflating.
   */
  readonly packed?: { readonly method: number; readonly crc: number; readonly size: number };
}

const LIMIT = 0xffff_ffff;
const UTF8_NAMES = 0x0800;

function dosTime(at: Date): { time: number; date: number } {
  // The DOS format starts at 1980 and counts seconds in pairs.
  const year = Math.min(Math.max(at.getFullYear(), 1980), 2107);
  return {
    time: (at.getHours() << 11) | (at.getMinutes() << 5) | (at.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((at.getMonth() + 1) << 5) | at.getDate(),
  };
}

/** The archive of the entries in their order, each dated `modified`. */
export function writeZip(entries: readonly ZipEntry[], modified: Date, level = 6): Uint8Array {
  if (entries.length > 0xffff) throw new Error("too many parts for one package");
  const { time, date } = dosTime(modified);
  const chunks: Uint8Array[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, "utf8");
    const { packed } = entry;
    const deflated = entry.stored || packed ? undefined : deflateRawSync(entry.data, { level });
    // Deflating can grow incompressible data: such an entry is stored instead.
    const method = packed ? packed.method : deflated && deflated.length < entry.data.length ? 8 : 0;
    const body = packed ? entry.data : method === 8 ? (deflated as Buffer) : entry.data;
    const size = packed ? packed.size : entry.data.length;
    if (size > LIMIT || body.length > LIMIT) throw new Error(`part ${entry.name} is too large for a package`);
    const crc = packed ? packed.crc >>> 0 : crc32(entry.data) >>> 0;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(UTF8_NAMES, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt16LE(time, 10);
    local.writeUInt16LE(date, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    const head = Buffer.alloc(46);
    head.writeUInt32LE(0x02014b50, 0);
    head.writeUInt16LE(20, 4);
    head.writeUInt16LE(20, 6);
    head.writeUInt16LE(UTF8_NAMES, 8);
    head.writeUInt16LE(method, 10);
    head.writeUInt16LE(time, 12);
    head.writeUInt16LE(date, 14);
    head.writeUInt32LE(crc, 16);
    head.writeUInt32LE(body.length, 20);
    head.writeUInt32LE(size, 24);
    head.writeUInt16LE(name.length, 28);
    // A folder entry keeps the MS-DOS folder attribute the writers set.
    if (entry.name.endsWith("/")) head.writeUInt32LE(0x10, 38);
    head.writeUInt32LE(offset, 42);
    central.push(head, name);
    chunks.push(local, name, body);
    offset += 30 + name.length + body.length;
    if (offset > LIMIT) throw new Error("the package is too large");
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return new Uint8Array(Buffer.concat([...chunks, directory, end]));
}
