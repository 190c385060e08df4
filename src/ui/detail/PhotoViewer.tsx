// The full-size view of an item's picture, a dialog of its own above the detail.

import type { Area } from '../../core';
import { FallbackImage, ModalDialog } from '../kit';

export interface PhotoViewerProps {
  src: string;
  area: Area;
  name: string;
  onClose: () => void;
}

export function PhotoViewer({ src, area, name, onClose }: PhotoViewerProps) {
  return (
    <ModalDialog title={name} className="photo-viewer" onClose={onClose}>
      <FallbackImage src={src} area={area} name={name} className="photo-viewer-image" />
    </ModalDialog>
  );
}
