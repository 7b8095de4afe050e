import type { CameraPlatform } from '../../platform/camera/CameraPlatform.ts';

/** Why a live screen has no camera picture. */
export type CameraProblem = 'denied' | 'missing' | 'busy' | 'insecure' | 'failed';

export interface CameraProblemText {
  readonly title: string;
  /** What to do about it, in the browser. */
  readonly help: string;
}

export const CAMERA_PROBLEM_TEXTS: Readonly<Record<CameraProblem, CameraProblemText>> = {
  denied: {
    title: 'Camera access is blocked',
    help: 'Zentrix needs the camera to count push-ups. Allow the camera for this site: tap the camera or lock icon next to the address, choose Allow, then try again.',
  },
  missing: {
    title: 'No camera found',
    help: 'This device has no camera the browser can use. Connect or turn on a camera, then try again.',
  },
  busy: {
    title: 'The camera is in use',
    help: 'Another app or tab is using the camera. Close it, then try again.',
  },
  insecure: {
    title: 'The camera needs a secure address',
    help: 'Browsers open the camera only on https:// addresses or on this computer itself. Open Zentrix through its https:// address.',
  },
  failed: {
    title: 'The camera could not be started',
    help: 'Check that the browser may use the camera, then try again.',
  },
};

/** The kind of camera failure behind an error of the camera or of the browser's media API. */
export function cameraProblemOf(error: unknown): CameraProblem {
  const name = error && typeof error === 'object' && 'name' in error ? String(error.name) : '';
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return 'denied';
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return 'missing';
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return 'busy';
    case 'InsecureContextError':
      return 'insecure';
    default:
      return 'failed';
  }
}

/**
 * Whether a live screen could open a camera now: asks for the permission when it has not been
 * given yet, and says what stands in the way, or null when a camera can be used.
 */
export async function cameraProblemNow(camera: CameraPlatform): Promise<CameraProblem | null> {
  try {
    return (await camera.availableCameras()).length > 0 ? null : 'missing';
  } catch (error) {
    return cameraProblemOf(error);
  }
}
