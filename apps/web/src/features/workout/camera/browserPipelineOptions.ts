import type { CameraFramePipelineOptions } from '../../../common/camera/CameraFramePipeline.ts';
import { BrowserCameraPlatform } from '../../../platform/camera/BrowserCamera.ts';
import { pageLifecycle } from '../../../platform/camera/pageLifecycle.ts';
import { systemClock } from '../../../platform/clock.ts';
import type { Logger } from '../../../platform/logger.ts';
import type { PoseModelProgress } from '../../../platform/pose/PoseDetector.ts';
import { createPoseDetector } from '../../../platform/pose/poseDetectors.ts';

export type BrowserPipelineOptions = Omit<
  CameraFramePipelineOptions,
  'camera' | 'detector' | 'lifecycle' | 'clock'
> & {
  /** Told how far the pose model download has come. */
  readonly onModelProgress?: (progress: PoseModelProgress) => void;
  /** Where the pipeline and the pose model write their lines unless `log` is given. */
  readonly logger: Logger;
};

/** The pose model in the browser, loading from now on: a live screen's first, or the one it loads again after a failed load. */
export function browserPoseDetector(
  log: (line: string) => void,
  onModelProgress?: (progress: PoseModelProgress) => void,
): ReturnType<typeof createPoseDetector> {
  return createPoseDetector({ log, onProgress: onModelProgress });
}

/**
 * The pipeline options of a live screen in the browser: the device's cameras, the page's
 * lifecycle, the system clock and the pose model, whose loading starts now (call this when the screen opens).
 */
export function browserPipelineOptions({
  onModelProgress,
  logger,
  ...options
}: BrowserPipelineOptions): CameraFramePipelineOptions {
  const log = options.log ?? ((line: string) => logger.log(line));
  return {
    ...options,
    log,
    camera: new BrowserCameraPlatform(),
    detector: browserPoseDetector(log, onModelProgress),
    lifecycle: pageLifecycle,
    clock: systemClock,
  };
}
