import { createVibrationHaptics, type Haptics } from '../../../platform/haptics.ts';
import { openBrowserPreferences, type PreferenceStoreOpener } from '../../../platform/preferences.ts';
import { DatabaseService } from '../../../services/DatabaseService.ts';
import { collaborator } from '../../../services/serviceRegistry.ts';
import { AuthService } from '../../auth/index.ts';
import type { DatabaseRecorder, SignedInUserSource } from '../domain/WorkoutSessionController.ts';

let vibrationHaptics: Haptics | undefined;

/** The app's haptics, or plain vibration when the services have not been set up (a bare screen). */
export function appHaptics(): Haptics {
  try {
    return collaborator('haptics');
  } catch {
    vibrationHaptics ??= createVibrationHaptics();
    return vibrationHaptics;
  }
}

export function appPreferences(): PreferenceStoreOpener {
  try {
    return collaborator('preferences');
  } catch {
    return openBrowserPreferences;
  }
}

/** The workout's database and sign-in as the session controller reads them. */
export interface SessionBackend {
  database: DatabaseRecorder;
  auth: SignedInUserSource;
}

/** The signed-in user and the database service of the running app. */
export function appSessionBackend(): SessionBackend {
  return { database: DatabaseService, auth: AuthService };
}

/** When the frame that closed a valid repetition was taken, and how long the detector took for it. */
export interface CountedRepTiming {
  /** Time of the frame on the page's clock (`performance.now`). */
  readonly frameTimeMs: number;
  readonly detectMs: number;
}

/** What a live workout reports about its camera frames, read by diagnostics, benchmarks and the browser journeys. */
export interface WorkoutDiagnostics {
  frameCounts(): { received: number; analysed: number };
  /** One entry per valid repetition counted, in order. */
  countedReps(): readonly CountedRepTiming[];
  /** Milliseconds the detector has spent on the frames analysed so far, all together. */
  detectorBusyMs(): number;
}

declare global {
  var zentrixWorkoutDiagnostics: WorkoutDiagnostics | undefined;
}

/** Makes the live workout's figures readable from the page while its screen is shown. */
export function publishWorkoutDiagnostics(diagnostics: WorkoutDiagnostics): () => void {
  globalThis.zentrixWorkoutDiagnostics = diagnostics;
  return () => {
    if (globalThis.zentrixWorkoutDiagnostics === diagnostics)
      globalThis.zentrixWorkoutDiagnostics = undefined;
  };
}
