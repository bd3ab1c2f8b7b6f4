import type { ReactNode } from 'react';
import { useState } from 'react';

/** A picture from a web address; `placeholder` stands in when there is none or it fails. */
export function NetworkImage({
  src,
  width,
  height,
  radius,
  placeholder,
  fit = 'cover',
}: {
  src: string | undefined;
  width: number;
  height: number;
  radius?: number;
  placeholder: ReactNode;
  fit?: 'cover' | 'contain';
}) {
  // Remembers which address failed, so a new address gets a fresh try.
  const [failed, setFailed] = useState<string | undefined>(undefined);
  if (src === undefined || src === '' || failed === src) return <>{placeholder}</>;
  return (
    <img
      src={src}
      alt=""
      width={width}
      height={height}
      draggable={false}
      onError={() => setFailed(src)}
      style={{
        width,
        height,
        objectFit: fit,
        borderRadius: radius,
        display: 'block',
      }}
    />
  );
}
