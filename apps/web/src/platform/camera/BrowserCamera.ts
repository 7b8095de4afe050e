import type {
  CameraController,
  CameraDescription,
  CameraOpenOptions,
  CameraPlatform,
  FrameCallback,
  LensDirection,
} from './CameraPlatform.ts';

const frontLabel = /front|user|face|selfie/i;
const backLabel = /back|rear|environment|world/i;

/** Lens direction from what the browser tells of a camera: its facing modes, else its name. */
export function lensDirectionOf(facingModes: readonly string[], label: string): LensDirection {
  if (facingModes.includes('user')) return 'front';
  if (facingModes.includes('environment')) return 'back';
  if (frontLabel.test(label)) return 'front';
  if (backLabel.test(label)) return 'back';
  return 'external';
}

function describe(device: MediaDeviceInfo): CameraDescription {
  const capabilities = (device as InputDeviceInfo).getCapabilities?.() as MediaTrackCapabilities | undefined;
  return {
    id: device.deviceId,
    label: device.label,
    lensDirection: lensDirectionOf(capabilities?.facingMode ?? [], device.label),
    sensorOrientation: 0,
  };
}

/** `resizeMode` is a standard constraint that TypeScript's DOM types do not list yet. */
type VideoConstraints = MediaTrackConstraints & { resizeMode?: 'none' | 'crop-and-scale' };

/** Chooses the camera by id when the browser named it, else asks for the one facing the user. */
function videoConstraints(camera: CameraDescription, options?: CameraOpenOptions): VideoConstraints {
  const which: MediaTrackConstraints = camera.id
    ? { deviceId: { exact: camera.id } }
    : { facingMode: camera.lensDirection === 'back' ? 'environment' : 'user' };
  // The camera's own mode nearest the wished size, neither cropped nor scaled by the browser,
  // so that the whole field of view reaches the pose model.
  return options
    ? {
        ...which,
        width: { ideal: options.idealWidth },
        height: { ideal: options.idealHeight },
        resizeMode: 'none',
      }
    : which;
}

/** The browser's cameras through getUserMedia, frames taken as the video presents them. */
export class BrowserCameraPlatform implements CameraPlatform {
  // Browsers leave `mediaDevices` out on an insecure origin (plain http beyond this computer).
  constructor(private readonly _media: MediaDevices | undefined = navigator.mediaDevices) {}

  async availableCameras(): Promise<CameraDescription[]> {
    const media = this._requireMedia();
    let devices = await this._videoInputs();
    // Browsers hide camera ids and names until the camera has been allowed once: ask for the
    // front camera to get that permission, then list again.
    if (devices.length > 0 && devices.every((d) => !d.deviceId || !d.label)) {
      const stream = await media.getUserMedia({ video: { facingMode: 'user' }, audio: false });
      for (const track of stream.getTracks()) track.stop();
      devices = await this._videoInputs();
    }
    return devices.map(describe);
  }

  open(camera: CameraDescription, options: CameraOpenOptions): Promise<CameraController> {
    return BrowserCameraController.open(this._requireMedia(), videoConstraints(camera, options));
  }

  openFallback(camera: CameraDescription): Promise<CameraController> {
    return BrowserCameraController.open(this._requireMedia(), videoConstraints(camera));
  }

  private async _videoInputs(): Promise<MediaDeviceInfo[]> {
    return (await this._requireMedia().enumerateDevices()).filter((d) => d.kind === 'videoinput');
  }

  private _requireMedia(): MediaDevices {
    if (this._media) return this._media;
    const error = new Error('The camera is only available on a secure origin');
    error.name = 'InsecureContextError';
    throw error;
  }
}

/** An open camera stream shown in its own video element. */
class BrowserCameraController implements CameraController {
  private _streaming = false;
  private _disposed = false;
  private _callbackHandle: number | undefined;

  private constructor(
    private readonly _stream: MediaStream,
    private readonly _video: HTMLVideoElement,
  ) {}

  static async open(media: MediaDevices, video: MediaTrackConstraints): Promise<BrowserCameraController> {
    const stream = await media.getUserMedia({ video, audio: false });
    const element = document.createElement('video');
    element.muted = true;
    element.playsInline = true;
    element.autoplay = true;
    element.setAttribute('aria-label', 'Camera preview');
    element.srcObject = stream;
    try {
      await element.play();
      if (!element.videoWidth) {
        await new Promise<void>((resolve) =>
          element.addEventListener('loadedmetadata', () => resolve(), { once: true }),
        );
      }
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      throw error;
    }
    return new BrowserCameraController(stream, element);
  }

  get previewSize() {
    return { width: this._video.videoWidth, height: this._video.videoHeight };
  }

  get videoTrack(): MediaStreamTrack | undefined {
    return this._stream.getVideoTracks()[0];
  }

  get previewElement(): HTMLVideoElement {
    return this._video;
  }

  get isInitialized(): boolean {
    return !this._disposed;
  }

  get isStreamingImages(): boolean {
    return this._streaming;
  }

  startImageStream(onFrame: FrameCallback): void {
    if (this._streaming || this._disposed) return;
    this._streaming = true;
    const video = this._video;
    if (typeof video.requestVideoFrameCallback === 'function') {
      const onVideoFrame: VideoFrameRequestCallback = (now, metadata) => {
        if (!this._streaming) return;
        this._callbackHandle = video.requestVideoFrameCallback(onVideoFrame);
        // When the camera took the picture where the browser knows it, else when it was shown.
        const taken = metadata.captureTime ?? metadata.presentationTime ?? now;
        void onFrame({ image: video, width: metadata.width, height: metadata.height, timestampMs: taken });
      };
      this._callbackHandle = video.requestVideoFrameCallback(onVideoFrame);
      return;
    }
    // Without per-frame callbacks, look once per display refresh for a new picture.
    let lastTime = -1;
    const onAnimationFrame = (now: number) => {
      if (!this._streaming) return;
      this._callbackHandle = requestAnimationFrame(onAnimationFrame);
      if (video.currentTime === lastTime || !video.videoWidth) return;
      lastTime = video.currentTime;
      void onFrame({ image: video, width: video.videoWidth, height: video.videoHeight, timestampMs: now });
    };
    this._callbackHandle = requestAnimationFrame(onAnimationFrame);
  }

  stopImageStream(): void {
    if (!this._streaming) return;
    this._streaming = false;
    if (this._callbackHandle === undefined) return;
    if (typeof this._video.cancelVideoFrameCallback === 'function')
      this._video.cancelVideoFrameCallback(this._callbackHandle);
    else cancelAnimationFrame(this._callbackHandle);
    this._callbackHandle = undefined;
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this.stopImageStream();
    this._disposed = true;
    for (const track of this._stream.getTracks()) track.stop();
    this._video.pause();
    this._video.srcObject = null;
    this._video.remove();
  }
}
