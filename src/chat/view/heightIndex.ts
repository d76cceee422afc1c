/**
 * Row heights of a long list with fast prefix sums (a Fenwick tree): the offset of a row, the row
 * at an offset and a height change each cost O(log n), so a list of 20,000 rows opens and
 * scrolls without walking all of them. Unmeasured rows hold one estimate.
 *
 * The tree holds each row's difference from the estimate, so that an unmeasured row is 0: a new
 * index is two zeroed arrays, and neither opening nor appending walks the rows already there.
 */
export class HeightIndex {
  private deltas: Float64Array;
  private tree: Float64Array;
  private size: number;

  constructor(
    count: number,
    readonly estimate: number,
  ) {
    this.size = count;
    this.deltas = new Float64Array(count);
    this.tree = new Float64Array(count + 1);
  }

  get count(): number {
    return this.size;
  }

  /** Sum of all heights. */
  get total(): number {
    return this.offsetOf(this.size);
  }

  heightOf(index: number): number {
    const delta = this.deltas[index];
    return delta === undefined ? 0 : this.estimate + delta;
  }

  /** Sum of the heights of rows [0, index). */
  offsetOf(index: number): number {
    const end = Math.max(0, Math.min(index, this.size));
    return end * this.estimate + this.deltaSum(end);
  }

  /** The row that covers `offset` (the last row for offsets at or past the end). */
  indexAt(offset: number): number {
    if (this.size === 0) return 0;
    let position = 0;
    let remaining = offset;
    for (let step = 1 << Math.floor(Math.log2(this.size)); step > 0; step >>= 1) {
      const next = position + step;
      if (next > this.size) continue;
      // The rows (position, next] of the tree's node: `step` estimates and their differences.
      const value = step * this.estimate + (this.tree[next] ?? 0);
      if (value <= remaining) {
        position = next;
        remaining -= value;
      }
    }
    return Math.min(position, this.size - 1);
  }

  /** Sets a measured height; returns whether it changed. */
  set(index: number, height: number): boolean {
    const delta = this.deltas[index];
    if (delta === undefined) return false;
    const change = height - this.estimate - delta;
    if (Math.abs(change) < 0.01) return false;
    this.deltas[index] = delta + change;
    for (let i = index + 1; i <= this.size; i += i & -i) {
      this.tree[i] = (this.tree[i] ?? 0) + change;
    }
    return true;
  }

  /** Adds `count` unmeasured rows at the end, keeping the heights of the rows already there. */
  append(count: number): void {
    const oldSize = this.size;
    const size = oldSize + count;
    const deltas = new Float64Array(size);
    deltas.set(this.deltas);
    const tree = new Float64Array(size + 1);
    tree.set(this.tree);
    // A new node covers rows (i - lowest bit of i, i]; only the part among the old rows can
    // differ from the estimate, and the old tree gives its sum.
    const oldSum = this.deltaSum(oldSize);
    for (let i = oldSize + 1; i <= size; i++) {
      const from = i - (i & -i);
      if (from < oldSize) tree[i] = oldSum - this.deltaSum(from);
    }
    this.deltas = deltas;
    this.tree = tree;
    this.size = size;
  }

  /** Sum of the differences from the estimate of rows [0, end). */
  private deltaSum(end: number): number {
    let sum = 0;
    for (let i = end; i > 0; i -= i & -i) sum += this.tree[i] ?? 0;
    return sum;
  }
}
