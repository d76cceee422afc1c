/** A colour as a 32-bit ARGB value, e.g. 0xFFE4E9F2. */
export type Argb = number;

const channel = (argb: Argb, shift: number): number => (argb >>> shift) & 0xff;

/** The four channels of a colour, alpha first. */
export function argbChannels(
  argb: Argb,
): [alpha: number, red: number, green: number, blue: number] {
  return [channel(argb, 24), channel(argb, 16), channel(argb, 8), channel(argb, 0)];
}

/** Each channel moved from `from` towards `to` by k (0 gives `from`, 1 gives `to`). */
export function blendArgb(from: Argb, to: Argb, k: number): Argb {
  const share = Number.isFinite(k) ? Math.min(1, Math.max(0, k)) : 0;
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const a = channel(from, shift);
    const b = channel(to, shift);
    out += Math.round(a + (b - a) * share) * 2 ** shift;
  }
  return out;
}

/** The colour as a CSS value. */
export function argbToCss(argb: Argb): string {
  const [alpha, red, green, blue] = argbChannels(argb);
  // Three decimals are finer than one step of the 8-bit channel.
  const opacity = Math.round((alpha / 255) * 1000) / 1000;
  return `rgba(${red}, ${green}, ${blue}, ${opacity})`;
}
