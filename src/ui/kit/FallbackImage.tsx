// An item picture that falls back to its area's logo when there is no address or it fails to load.

import { useState } from 'react';
import type { Area } from '../../core';
import { areaLogos } from './logos';

export interface FallbackImageProps {
  src: string;
  area: Area;
  /** The item's name, the picture's alternative text. */
  name: string;
  /** The home shelves show the logo alone, without "Image unavailable". */
  showNotice?: boolean;
  className?: string;
}

export function FallbackImage({
  src,
  area,
  name,
  showNotice = true,
  className,
}: FallbackImageProps) {
  // Remembering which address failed, rather than a flag, forgets the failure when the address changes.
  const [failedSrc, setFailedSrc] = useState<string | null>(null);

  if (src === '' || failedSrc === src) {
    return (
      <span className={className ? `fallback-image ${className}` : 'fallback-image'}>
        <img className="fallback-image-logo" src={areaLogos[area]} alt="" />
        {showNotice && <small>Image unavailable</small>}
      </span>
    );
  }
  return (
    <img
      className={className}
      src={src}
      alt={name}
      loading="lazy"
      decoding="async"
      referrerPolicy="no-referrer"
      onError={() => setFailedSrc(src)}
    />
  );
}
