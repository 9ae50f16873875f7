/**
 * The table of port names that every execution context of the process reads: a fixed number
 * of slots in shared memory, each holding a name (UTF-8), the port's id and the id of the
 * context that owns the port.
 *
 * One writer, many readers: only the UI (main) thread changes the table (other contexts ask
 * it to), so writes need no lock among themselves. Readers in any thread take a consistent
 * snapshot with a sequence lock: the writer makes the sequence odd while it writes and even
 * again when done; a reader that saw an odd sequence, or a different one after reading,
 * reads again. Every access goes through Atomics, so there is no data race, only retries.
 * A worker that is terminated mid-read leaves nothing locked.
 */

/** How many names the process can hold at once; this app uses one. */
export const PORT_TABLE_SLOTS = 64;
/** The longest name in UTF-8 bytes. */
export const MAX_PORT_NAME_BYTES = 256;

const SEQ = 0;
const NEXT_PORT_ID = 1;
const HEADER_INTS = 4;
// Per slot: used flag, port id, owner context, name length.
const SLOT_INTS = 4;

export interface PortEntry {
  portId: number;
  owner: number;
}

const encoder = new TextEncoder();

export class PortNameTable {
  private readonly ints: Int32Array;
  private readonly names: Uint8Array;
  private readonly slots: number;

  private constructor(readonly buffer: SharedArrayBuffer) {
    const intBytes = Int32Array.BYTES_PER_ELEMENT;
    const headerBytes = HEADER_INTS * intBytes;
    this.slots = (buffer.byteLength - headerBytes) / (SLOT_INTS * intBytes + MAX_PORT_NAME_BYTES);
    if (!Number.isInteger(this.slots) || this.slots < 1) throw new RangeError('not a port name table');
    this.ints = new Int32Array(buffer, 0, HEADER_INTS + this.slots * SLOT_INTS);
    this.names = new Uint8Array(buffer, this.ints.byteLength, this.slots * MAX_PORT_NAME_BYTES);
  }

  static create(slots = PORT_TABLE_SLOTS): PortNameTable {
    const bytes = HEADER_INTS * 4 + slots * (SLOT_INTS * 4 + MAX_PORT_NAME_BYTES);
    const table = new PortNameTable(new SharedArrayBuffer(bytes));
    Atomics.store(table.ints, NEXT_PORT_ID, 1);
    return table;
  }

  /** The same table, seen from another thread that received the buffer. */
  static attach(buffer: SharedArrayBuffer): PortNameTable {
    return new PortNameTable(buffer);
  }

  /** A port id unique in the process, whichever thread asks. */
  newPortId(): number {
    return Atomics.add(this.ints, NEXT_PORT_ID, 1);
  }

  lookup(name: string): PortEntry | null {
    const bytes = encoder.encode(name);
    if (bytes.length > MAX_PORT_NAME_BYTES) return null;
    for (;;) {
      const before = Atomics.load(this.ints, SEQ);
      if (before % 2 === 0) {
        const slot = this.find(bytes);
        const entry = slot < 0 ? null : this.entryAt(slot);
        if (Atomics.load(this.ints, SEQ) === before) return entry;
      }
    }
  }

  /** Every name mapped to a port, for the trace. */
  namesOf(portId: number): string[] {
    for (;;) {
      const before = Atomics.load(this.ints, SEQ);
      if (before % 2 === 0) {
        const found: string[] = [];
        for (let slot = 0; slot < this.slots; slot++) {
          if (this.used(slot) && Atomics.load(this.ints, this.base(slot) + 1) === portId) found.push(this.nameAt(slot));
        }
        if (Atomics.load(this.ints, SEQ) === before) return found;
      }
    }
  }

  /** Main thread only. False when the name is taken; the earlier mapping stays. */
  insert(name: string, entry: PortEntry): boolean {
    const bytes = encoder.encode(name);
    if (bytes.length > MAX_PORT_NAME_BYTES)
      throw new RangeError(`port name longer than ${MAX_PORT_NAME_BYTES} bytes: ${name.slice(0, 40)}…`);
    if (this.find(bytes) >= 0) return false;
    let free = -1;
    for (let slot = 0; slot < this.slots && free < 0; slot++) if (!this.used(slot)) free = slot;
    if (free < 0) throw new RangeError(`the port registry is full (${this.slots} names)`);
    this.write(() => {
      const base = this.base(free);
      Atomics.store(this.ints, base + 1, entry.portId);
      Atomics.store(this.ints, base + 2, entry.owner);
      Atomics.store(this.ints, base + 3, bytes.length);
      const at = free * MAX_PORT_NAME_BYTES;
      for (let i = 0; i < bytes.length; i++) Atomics.store(this.names, at + i, bytes[i]!);
      Atomics.store(this.ints, base, 1);
    });
    return true;
  }

  /** Main thread only. False when no port had the name. */
  remove(name: string): boolean {
    const bytes = encoder.encode(name);
    if (bytes.length > MAX_PORT_NAME_BYTES) return false;
    const slot = this.find(bytes);
    if (slot < 0) return false;
    this.write(() => Atomics.store(this.ints, this.base(slot), 0));
    return true;
  }

  private write(change: () => void): void {
    Atomics.add(this.ints, SEQ, 1);
    try {
      change();
    } finally {
      Atomics.add(this.ints, SEQ, 1);
    }
  }

  private base(slot: number): number {
    return HEADER_INTS + slot * SLOT_INTS;
  }

  private used(slot: number): boolean {
    return Atomics.load(this.ints, this.base(slot)) === 1;
  }

  private entryAt(slot: number): PortEntry {
    const base = this.base(slot);
    return { portId: Atomics.load(this.ints, base + 1), owner: Atomics.load(this.ints, base + 2) };
  }

  private nameAt(slot: number): string {
    const length = Math.min(Atomics.load(this.ints, this.base(slot) + 3), MAX_PORT_NAME_BYTES);
    const at = slot * MAX_PORT_NAME_BYTES;
    const bytes = new Uint8Array(length);
    for (let i = 0; i < length; i++) bytes[i] = Atomics.load(this.names, at + i);
    return new TextDecoder().decode(bytes);
  }

  private find(bytes: Uint8Array): number {
    for (let slot = 0; slot < this.slots; slot++) {
      if (!this.used(slot) || Atomics.load(this.ints, this.base(slot) + 3) !== bytes.length) continue;
      const at = slot * MAX_PORT_NAME_BYTES;
      let same = true;
      for (let i = 0; i < bytes.length && same; i++) same = Atomics.load(this.names, at + i) === bytes[i];
      if (same) return slot;
    }
    return -1;
  }
}
