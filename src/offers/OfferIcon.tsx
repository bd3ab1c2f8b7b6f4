import { NetworkImage } from '../ui/NetworkImage';

/** The toolkit's "error" glyph (a filled circle with an exclamation mark), drawn in place. */
export function ErrorIcon({ size }: { size: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      role="img"
      aria-label="Image unavailable"
      data-testid="offer-icon-error"
      className="offer-icon-error"
    >
      <path
        fill="currentColor"
        d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z"
      />
    </svg>
  );
}

/** An offer's picture from its network, clipped round; the error glyph when it cannot load. */
export function OfferIcon({
  src,
  width,
  height,
  errorSize,
}: {
  src: string | undefined;
  width: number;
  height: number;
  errorSize: number;
}) {
  return (
    <NetworkImage
      src={src}
      width={width}
      height={height}
      radius={50}
      placeholder={<ErrorIcon size={errorSize} />}
    />
  );
}
