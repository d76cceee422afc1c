const units = ["B", "kB", "MB", "GB", "TB", "PB", "EB", "ZB", "YB"] as const;

/** The size of a file for people: "0 B" below one byte, else two decimals and a 1024-based unit. */
export function sizeText(size: number): string {
  if (!(size >= 1)) return "0 B";
  const i = Math.min(Math.floor(Math.log(size) / Math.log(1024)), units.length - 1);
  // log() can land a hair below a whole power of 1024; correct by comparing with the power itself.
  const index = size >= 1024 ** (i + 1) && i + 1 < units.length ? i + 1 : i;
  return `${(size / 1024 ** index).toFixed(2)} ${units[index]}`;
}
