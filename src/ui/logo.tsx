/*
 * Draws an inline SVG from coordinates on a 32-unit grid, multiplied by one factor so that the
 * whole mark scales with the requested size.
 */
import { palette } from './palette';

/** The application's mark: a box seen from above on navy, with a dot where its edges meet. */
export function Logo({ size = 44 }: { size?: number }) {
  // Size 44 gives 1.375, which turns the 8-unit corner radius into 11.
  const u = size / 32;
  const p = (x: number, y: number) => `${x * u} ${y * u}`;
  const outline = `M${p(8, 12.5)} L${p(16, 9)} L${p(24, 12.5)} L${p(24, 22)} L${p(16, 25.5)} L${p(8, 22)} Z`;
  // This path and `front` meet at (16, 16), the circle's centre; move all three together.
  const top = `M${p(8, 12.5)} L${p(16, 16)} L${p(24, 12.5)}`;
  const front = `M${p(16, 16)} L${p(16, 25.5)}`;
  return (
    <svg
      className="shx-logo"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="img"
      aria-label="Шелвикс"
    >
      <rect x={0} y={0} width={size} height={size} rx={8 * u} ry={8 * u} fill={palette.navy} />
      <g fill="none" stroke={palette.white} strokeWidth={1.8 * u} strokeLinejoin="round">
        <path d={outline} />
        <path d={top} />
        <path d={front} />
      </g>
      <circle cx={16 * u} cy={16 * u} r={2.4 * u} fill={palette.logoDot} />
    </svg>
  );
}
