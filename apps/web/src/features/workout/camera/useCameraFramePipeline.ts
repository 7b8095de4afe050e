import { useEffect, useState } from 'react';
import {
  CameraFramePipeline,
  type CameraFramePipelineOptions,
} from '../../../common/camera/CameraFramePipeline.ts';

/**
 * Owns one camera pipeline for as long as the calling screen is shown: builds it from the
 * options the factory returns when the screen opens, starts it, and disposes it when the
 * screen closes. Returns null until it exists.
 */
export function useCameraFramePipeline(
  createOptions: () => CameraFramePipelineOptions,
): CameraFramePipeline | null {
  const [pipeline, setPipeline] = useState<CameraFramePipeline | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the pipeline is built once per shown screen.
  useEffect(() => {
    const created = new CameraFramePipeline(createOptions());
    setPipeline(created);
    void created.start();
    return () => {
      created.dispose();
      setPipeline(null);
    };
  }, []);
  return pipeline;
}
