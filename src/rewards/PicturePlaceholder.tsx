/** Stands in for a reward picture that is missing or cannot be loaded: a grey shape with a picture glyph. */
export function PicturePlaceholder({
  width,
  height,
  radius = 0,
  iconSize = 30,
}: {
  width: number;
  height: number;
  radius?: number | string;
  iconSize?: number;
}) {
  return (
    <div
      data-testid="picture-placeholder"
      className="picture-placeholder"
      style={{ width, height, borderRadius: radius }}
    >
      <svg width={iconSize} height={iconSize} viewBox="0 0 24 24" aria-hidden="true">
        <path
          fill="#fff"
          d="M21 19V5c0-1.1-.9-2-2-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2zM8.5 13.5l2.5 3.01L14.5 12l4.5 6H5l3.5-4.5z"
        />
      </svg>
    </div>
  );
}
