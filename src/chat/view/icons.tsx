// Small inline icons: a path each, drawn in the current colour unless told otherwise.

const paths = {
  send: "M2.01 21 23 12 2.01 3 2 10l15 2-15 2z",
  document:
    "M14 2H6c-1.1 0-1.99.9-1.99 2L4 20c0 1.1.89 2 1.99 2H18c1.1 0 2-.9 2-2V8l-6-6zm2 16H8v-2h8v2zm0-4H8v-2h8v2zm-3-5V3.5L18.5 9H13z",
  delivered: "M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z",
  seen: "M18 7l-1.41-1.41-6.34 6.34 1.41 1.41L18 7zm4.24-1.41L11.66 16.17 7.48 12l-1.41 1.41L11.66 19l12-12-1.42-1.41zM.41 13.41 6 19l1.41-1.41L1.83 12 .41 13.41z",
  error:
    "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z",
  close:
    "M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z",
} as const;

/**
 * Follows the keys of `paths`: a new entry there is at once a valid name, and an unknown name
 * fails to compile.
 */
export type IconName = keyof typeof paths;

/**
 * Paths are drawn on a 24 by 24 grid and scaled to `size`. The icon is hidden from screen readers,
 * so a button showing only an icon needs its own label.
 */
export function Icon({ name, size, color }: { name: IconName; size: number; color?: string }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={color ?? "currentColor"}
      aria-hidden="true"
    >
      <path d={paths[name]} />
    </svg>
  );
}

/** A circling arc: `size` across, `stroke` wide. */
export function Spinner({
  size,
  stroke,
  color,
  className,
}: {
  size: number;
  stroke: number;
  color: string;
  className?: string;
}) {
  // A stroke straddles its circle, half of it outside. Size 42 with stroke 2 gives r = 20, whose
  // outer edge at 21 just fits.
  const r = (size - stroke) / 2;
  // The circumference: the dash takes 70% of it, and a gap as long as the full circle keeps a
  // second dash from showing.
  const c = 2 * Math.PI * r;
  return (
    <svg
      className={className === undefined ? "cv-spin" : `cv-spin ${className}`}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      aria-hidden="true"
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={stroke}
        strokeDasharray={`${c * 0.7} ${c}`}
        strokeLinecap="round"
      />
    </svg>
  );
}
