/** Which way a camera looks: at the user (front), away from them (back), or unknown (a plugged-in webcam). */
export type LensDirection = 'front' | 'back' | 'external';

/** One camera of the device, as listed. */
export interface CameraDescription {
  /** Opaque id to open this camera with; empty when the platform does not name its cameras. */
  readonly id: string;
  readonly label: string;
  readonly lensDirection: LensDirection;
  /** Degrees the sensor is turned from upright. Browsers hand out upright frames, so 0 there. */
  readonly sensorOrientation: number;
}

/** Anything a pose detector can read a picture from. */
export type FrameImage =
  HTMLVideoElement | HTMLCanvasElement | ImageBitmap | VideoFrame | OffscreenCanvas | ImageData;

/**
 * One camera frame, upright. Valid only until the frame callback's promise settles: a live
 * camera's image is the playing video itself, so a reader must take what it needs at once.
 */
export interface CameraFrame {
  readonly image: FrameImage;
  /** Size of the upright frame in pixels. */
  readonly width: number;
  readonly height: number;
  /**
   * When the picture was taken (else shown), in milliseconds on the page's clock, rising from
   * frame to frame.
   */
  readonly timestampMs: number;
}

/**
 * Called for every frame the camera delivers. The promise settles once the frame has been
 * dealt with; a live camera does not wait for it (frames keep coming and the receiver drops
 * what it cannot take), a recorded source waits so that no frame is skipped.
 */
export type FrameCallback = (frame: CameraFrame) => Promise<void> | void;

/** Opening request: the preferred size of the frames; sound is never recorded. */
export interface CameraOpenOptions {
  readonly idealWidth: number;
  readonly idealHeight: number;
}

/** An open camera. */
export interface CameraController {
  /** Size of the upright frames, known once the camera is open. */
  readonly previewSize: { readonly width: number; readonly height: number };
  /** Element showing the live picture, or null for a source without a picture. */
  readonly previewElement: HTMLVideoElement | null;
  readonly isInitialized: boolean;
  readonly isStreamingImages: boolean;
  /** The camera's video track, for a reader that takes the frames itself; absent for other sources. */
  readonly videoTrack?: MediaStreamTrack;
  startImageStream(onFrame: FrameCallback): void;
  stopImageStream(): void;
  /** Releases the camera; the controller is unusable afterwards. */
  dispose(): Promise<void>;
}

/** The device's cameras. */
export interface CameraPlatform {
  availableCameras(): Promise<CameraDescription[]>;
  /** Opens a camera; rejects when it cannot be opened with these options. */
  open(camera: CameraDescription, options: CameraOpenOptions): Promise<CameraController>;
  /** A looser second attempt (any size the camera offers) for cameras that refuse the preferred one. */
  openFallback(camera: CameraDescription): Promise<CameraController>;
}

/** App lifecycle states as the camera pipeline sees them. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

/** Source of app lifecycle notices; returns an unsubscribe function. */
export interface AppLifecycle {
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}
