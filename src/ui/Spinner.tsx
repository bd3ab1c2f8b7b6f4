/** A circular progress indicator of `size` pixels drawn with a `strokeWidth` line. */
export function Spinner({
  size = 36,
  strokeWidth = 4,
  color = 'var(--primary, #2196F3)',
}: {
  size?: number;
  strokeWidth?: number;
  color?: string;
}) {
  // A stroke is centred on its path, so half of it falls outside the radius. Taking the line width
  // off the size keeps it inside the box: 36 and 4 give 16, and 16 + 2 just reaches the edge at
  // 18.
  const radius = (size - strokeWidth) / 2;
  return (
    <svg
      className="spinner"
      role="progressbar"
      aria-label="Loading"
      aria-busy="true"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      data-stroke-width={strokeWidth}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
      />
    </svg>
  );
}
