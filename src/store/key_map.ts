// The map behind a box's entries: insertion-ordered as a Map is, with the same answers, but built
// for the 100 000 entries a box may open with. Integer keys (what the client writes) are hashed
// into typed arrays, which cost no allocation per entry and are grown in a few copies; a Map of
// that size costs several times as much to fill. Text keys go to a Map of their own.
import type { BoxKey } from './types';

const MIN_BITS = 4;

export class KeyMap<V> {
  /** Keys and values by slot, in insertion order; a deleted entry leaves an undefined value. */
  private keys: BoxKey[] = [];
  private vals: Array<V | undefined> = [];
  private live = 0;
  // Integer keys: open addressing with linear probing. A cell holds its key and its slot + 1
  // (0: the cell is empty).
  private bits = MIN_BITS;
  private cellKey = new Uint32Array(1 << MIN_BITS);
  private cellSlot = new Int32Array(1 << MIN_BITS);
  private ints = 0;
  private texts: Map<string, number> | null = null;

  get size(): number {
    return this.live;
  }

  /** Slots 0 to slots - 1 hold the entries in insertion order, with holes (see valueAt). */
  get slots(): number {
    return this.keys.length;
  }

  keyAt(slot: number): BoxKey {
    return this.keys[slot]!;
  }

  /** The value in a slot; undefined for the slot of a deleted entry. */
  valueAt(slot: number): V | undefined {
    return this.vals[slot];
  }

  /**
   * The first cell to try for key k: its low bits plus a mix of the rest. Keys that follow one
   * another (what the client writes) take cells that follow one another, which is kind to the
   * cache; keys that differ above the table's size are spread by the high bits of a Fibonacci
   * product, which mixes every bit of them.
   */
  private home(k: number): number {
    const bits = this.bits;
    return (k + (Math.imul(k >>> bits, 0x9e3779b1) >>> (32 - bits))) & ((1 << bits) - 1);
  }

  /** The cell of integer key k, or -1 - (the empty cell where it would go). */
  private cell(k: number): number {
    const mask = (1 << this.bits) - 1;
    const keys = this.cellKey;
    const slots = this.cellSlot;
    let c = this.home(k);
    for (;;) {
      if (slots[c] === 0) return -1 - c;
      if (keys[c] === k) return c;
      c = (c + 1) & mask;
    }
  }

  private slotOf(key: BoxKey): number {
    if (typeof key === 'number') {
      const c = this.cell(key);
      return c < 0 ? -1 : this.cellSlot[c]! - 1;
    }
    const s = this.texts?.get(key);
    return s === undefined ? -1 : s;
  }

  get(key: BoxKey): V | undefined {
    const s = this.slotOf(key);
    return s < 0 ? undefined : this.vals[s];
  }

  has(key: BoxKey): boolean {
    return this.slotOf(key) >= 0;
  }

  /** A key already present keeps its place; a new one goes last. `value` must not be undefined. */
  set(key: BoxKey, value: V): this {
    if (typeof key === 'number') {
      let c = this.cell(key);
      if (c >= 0) {
        this.vals[this.cellSlot[c]! - 1] = value;
        return this;
      }
      if ((this.ints + 1) * 2 > 1 << this.bits) {
        this.grow(this.bits + 1);
        c = this.cell(key);
      }
      c = -1 - c;
      this.cellKey[c] = key;
      this.cellSlot[c] = this.keys.length + 1;
      this.ints++;
    } else {
      const texts = (this.texts ??= new Map());
      const s = texts.get(key);
      if (s !== undefined) {
        this.vals[s] = value;
        return this;
      }
      texts.set(key, this.keys.length);
    }
    this.keys.push(key);
    this.vals.push(value);
    this.live++;
    return this;
  }

  delete(key: BoxKey): boolean {
    let s: number;
    if (typeof key === 'number') {
      const c = this.cell(key);
      if (c < 0) return false;
      s = this.cellSlot[c]! - 1;
      this.removeCell(c);
      this.ints--;
    } else {
      const t = this.texts?.get(key);
      if (t === undefined) return false;
      s = t;
      this.texts!.delete(key);
    }
    this.vals[s] = undefined;
    this.live--;
    const holes = this.keys.length - this.live;
    if (holes > 32 && holes > this.live) this.pack();
    return true;
  }

  /** Empties cell c, moving up the cells after it that would no longer be found (no tombstones). */
  private removeCell(c: number): void {
    const mask = (1 << this.bits) - 1;
    const keys = this.cellKey;
    const slots = this.cellSlot;
    let hole = c;
    let j = c;
    for (;;) {
      slots[hole] = 0;
      for (;;) {
        j = (j + 1) & mask;
        if (slots[j] === 0) return;
        const h = this.home(keys[j]!);
        // The cell stays unless its home lies cyclically outside (hole, j].
        const stays = hole <= j ? hole < h && h <= j : hole < h || h <= j;
        if (!stays) break;
      }
      keys[hole] = keys[j]!;
      slots[hole] = slots[j]!;
      hole = j;
    }
  }

  private grow(bits: number): void {
    this.bits = bits;
    this.cellKey = new Uint32Array(1 << bits);
    this.cellSlot = new Int32Array(1 << bits);
    const keys = this.keys;
    for (let s = 0; s < keys.length; s++) {
      const k = keys[s]!;
      if (typeof k === 'number' && this.vals[s] !== undefined) this.place(k, s);
    }
  }

  private place(k: number, s: number): void {
    const c = -1 - this.cell(k);
    this.cellKey[c] = k;
    this.cellSlot[c] = s + 1;
  }

  /** Drops the holes left by deletions: slots are renumbered, the order kept. */
  private pack(): void {
    const keys: BoxKey[] = [];
    const vals: V[] = [];
    for (let s = 0; s < this.keys.length; s++) {
      const v = this.vals[s];
      if (v === undefined) continue;
      keys.push(this.keys[s]!);
      vals.push(v);
    }
    this.keys = keys;
    this.vals = vals;
    let bits = MIN_BITS;
    while (this.ints * 2 > 1 << bits) bits++;
    this.grow(bits);
    if (this.texts) {
      this.texts.clear();
      for (let s = 0; s < keys.length; s++) {
        const k = keys[s]!;
        if (typeof k === 'string') this.texts.set(k, s);
      }
    }
  }

  /** The live keys in insertion order. */
  keyList(): BoxKey[] {
    if (this.live === this.keys.length) return this.keys.slice();
    const out: BoxKey[] = [];
    for (let s = 0; s < this.keys.length; s++) if (this.vals[s] !== undefined) out.push(this.keys[s]!);
    return out;
  }

  /** The live values in insertion order. */
  valueList(): V[] {
    const out: V[] = [];
    for (let s = 0; s < this.vals.length; s++) {
      const v = this.vals[s];
      if (v !== undefined) out.push(v);
    }
    return out;
  }

  /** An independent copy (the values themselves are shared). */
  clone(): KeyMap<V> {
    const m = new KeyMap<V>();
    m.keys = this.keys.slice();
    m.vals = this.vals.slice();
    m.live = this.live;
    m.bits = this.bits;
    m.cellKey = this.cellKey.slice();
    m.cellSlot = this.cellSlot.slice();
    m.ints = this.ints;
    m.texts = this.texts ? new Map(this.texts) : null;
    return m;
  }
}
