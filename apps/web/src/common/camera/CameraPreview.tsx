import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { CameraFramePipeline } from './CameraFramePipeline.ts';

export interface CameraPreviewProps {
  readonly pipeline: CameraFramePipeline;
  readonly className?: string;
}

/**
 * Shows the pipeline's live camera picture, scaled to cover its box and centred, mirrored for
 * the front camera. The picture is the pipeline's own video element, moved into this box, so
 * what is shown and what is analysed are the same frames. Empty while the camera is closed.
 */
export function CameraPreview({ pipeline, className }: CameraPreviewProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const { preview, mirror } = useSyncExternalStore(pipeline.state.subscribe, pipeline.state.getSnapshot);

  useEffect(() => {
    const box = boxRef.current;
    if (!box || !preview) return;
    Object.assign(preview.style, {
      position: 'absolute',
      inset: '0',
      width: '100%',
      height: '100%',
      objectFit: 'cover',
      transform: mirror ? 'scaleX(-1)' : 'none',
    });
    box.appendChild(preview);
    // Moving a playing video element pauses it in some browsers.
    void preview.play().catch(() => {});
    return () => {
      if (preview.parentElement === box) box.removeChild(preview);
    };
  }, [preview, mirror]);

  return (
    <div
      ref={boxRef}
      className={className}
      data-testid="camera-preview"
      style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}
    />
  );
}
