import type { PoseLandmarkMap } from '@zentrix/engine';
import { useEffect, useRef } from 'react';
import type { ObservableValue } from '../../core/ObservableValue.ts';
import { paintSkeleton, type Size } from './skeletonPainter.ts';

export interface SkeletonOverlayProps {
  readonly landmarks: ObservableValue<PoseLandmarkMap>;
  /** Size of the upright picture the landmarks refer to. */
  readonly picture: Size;
  readonly mirror: boolean;
  readonly color: string;
  readonly className?: string;
}

/**
 * A canvas over the camera preview that draws the tracked arms. It repaints itself whenever
 * the landmark map changes, outside React's render, so a new frame redraws only this layer.
 */
export function SkeletonOverlay({ landmarks, picture, mirror, color, className }: SkeletonOverlayProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const { width: pictureWidth, height: pictureHeight } = picture;

  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    let cssSize: Size = { width: 0, height: 0 };
    const paint = () =>
      paintSkeleton(
        ctx,
        cssSize,
        { width: pictureWidth, height: pictureHeight },
        landmarks.value,
        mirror,
        color,
      );
    const resize = () => {
      const ratio = window.devicePixelRatio || 1;
      cssSize = { width: canvas.clientWidth, height: canvas.clientHeight };
      canvas.width = Math.round(cssSize.width * ratio);
      canvas.height = Math.round(cssSize.height * ratio);
      // Drawn in CSS pixels, so the stroke and joint sizes are the same on every screen density.
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      paint();
    };
    const observer = new ResizeObserver(resize);
    observer.observe(canvas);
    resize();
    const unsubscribe = landmarks.subscribe(paint);
    return () => {
      unsubscribe();
      observer.disconnect();
    };
  }, [landmarks, pictureWidth, pictureHeight, mirror, color]);

  return (
    <canvas
      ref={canvasRef}
      className={className}
      data-testid="skeleton-overlay"
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }}
    />
  );
}
