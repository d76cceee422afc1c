/**
 * Row heights of a long list with fast prefix sums (a Fenwick tree): the offset of a row, the row
 * at an offset and a height change each cost O(log n), so a list of 20,000 rows opens and
 * scrolls without walking all of them. Unmeasured rows hold an estimate.
 */
export class HeightIndex {
  private heights: Float64Array;
  private tree: Float64Array;
  private size: number;

  constructor(estimates: ArrayLike<number>) {
    this.size = estimates.length;
    this.heights = Float64Array.from(estimates);
    this.tree = new Float64Array(this.size + 1);
    this.build();
  }

  get count(): number {
    return this.size;
  }

  /** Sum of all heights. */
  get total(): number {
    return this.offsetOf(this.size);
  }

  heightOf(index: number): number {
    return this.heights[index] ?? 0;
  }

  /** Sum of the heights of rows [0, index). */
  offsetOf(index: number): number {
    let sum = 0;
    for (let i = Math.min(index, this.size); i > 0; i -= i & -i) sum += this.tree[i] ?? 0;
    return sum;
  }

  /** The row that covers `offset` (the last row for offsets at or past the end). */
  indexAt(offset: number): number {
    if (this.size === 0) return 0;
    let position = 0;
    let remaining = offset;
    for (let step = 1 << Math.floor(Math.log2(this.size)); step > 0; step >>= 1) {
      const next = position + step;
      const value = this.tree[next] ?? 0;
      if (next <= this.size && value <= remaining) {
        position = next;
        remaining -= value;
      }
    }
    return Math.min(position, this.size - 1);
  }

  /** Sets a measured height; returns whether it changed. */
  set(index: number, height: number): boolean {
    const old = this.heights[index];
    if (old === undefined || Math.abs(old - height) < 0.01) return false;
    this.heights[index] = height;
    const delta = height - old;
    for (let i = index + 1; i <= this.size; i += i & -i) {
      this.tree[i] = (this.tree[i] ?? 0) + delta;
    }
    return true;
  }

  /** Adds rows at the end, keeping the heights of the rows already there. */
  append(estimates: ArrayLike<number>): void {
    const heights = new Float64Array(this.size + estimates.length);
    heights.set(this.heights);
    heights.set(Float64Array.from(estimates), this.size);
    this.heights = heights;
    this.size = heights.length;
    this.tree = new Float64Array(this.size + 1);
    this.build();
  }

  private build(): void {
    const tree = this.tree;
    tree.set(this.heights, 1);
    for (let i = 1; i <= this.size; i++) {
      const parent = i + (i & -i);
      if (parent <= this.size) tree[parent] = (tree[parent] ?? 0) + (tree[i] ?? 0);
    }
  }
}
