// The directory of an in-memory ZIP archive: its entries with their declared
// sizes, read from the central directory, and where each entry's stored bytes
// lie. No inflating here, so that a reader that brings its own inflater (the
// main process's, say) needs no compression library.

const utf8 = new TextDecoder("utf-8");
const cp437ish = new TextDecoder("latin1");

export interface CentralEntry {
  readonly name: string;
  readonly method: number;
  readonly compressedSize: number;
  readonly size: number;
  /** The CRC-32 of the entry's content, as the directory records it. */
  readonly crc32: number;
  readonly localOffset: number;
  /** The writer's external attributes: on a Unix writer the file's mode in the upper 16 bits. */
  readonly externalAttributes: number;
}

/** Whether an entry is a symbolic link, as a Unix writer marks it. */
export function isLinkEntry(entry: CentralEntry): boolean {
  return ((entry.externalAttributes >>> 16) & 0o170000) === 0o120000;
}

export function damaged(why: string): Error {
  return new Error(`архив повреждён (${why})`);
}

/** Every entry of the central directory, in its order; fails on a damaged archive. */
export function centralDirectory(bytes: Uint8Array): CentralEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let eocd = -1;
  for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 22 - 0xffff); i--) {
    if (view.getUint32(i, true) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw damaged("нет каталога");
  const count = view.getUint16(eocd + 10, true);
  let at = view.getUint32(eocd + 16, true);
  const entries: CentralEntry[] = [];
  for (let k = 0; k < count; k++) {
    if (at + 46 > bytes.length || view.getUint32(at, true) !== 0x02014b50) throw damaged("испорчен каталог");
    const flags = view.getUint16(at + 8, true);
    const nameLen = view.getUint16(at + 28, true);
    const extraLen = view.getUint16(at + 30, true);
    const commentLen = view.getUint16(at + 32, true);
    const rawName = bytes.subarray(at + 46, at + 46 + nameLen);
    entries.push({
      name: (flags & 0x800 ? utf8 : cp437ish).decode(rawName),
      method: view.getUint16(at + 10, true),
      compressedSize: view.getUint32(at + 20, true),
      size: view.getUint32(at + 24, true),
      crc32: view.getUint32(at + 16, true),
      localOffset: view.getUint32(at + 42, true),
      externalAttributes: view.getUint32(at + 38, true),
    });
    at += 46 + nameLen + extraLen + commentLen;
  }
  return entries;
}

/** The stored (possibly compressed) bytes of one entry. */
export function entryData(bytes: Uint8Array, entry: CentralEntry): Uint8Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const at = entry.localOffset;
  if (at + 30 > bytes.length || view.getUint32(at, true) !== 0x04034b50) throw damaged(`нет элемента ${entry.name}`);
  const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
  const end = start + entry.compressedSize;
  if (end > bytes.length) throw damaged(`обрезан элемент ${entry.name}`);
  return bytes.subarray(start, end);
}

