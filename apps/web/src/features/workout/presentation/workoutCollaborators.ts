import { createVibrationHaptics, type Haptics } from '../../../platform/haptics.ts';
import { openBrowserPreferences, type PreferenceStoreOpener } from '../../../platform/preferences.ts';
import { DatabaseService } from '../../../services/DatabaseService.ts';
import { collaborator } from '../../../services/serviceRegistry.ts';
import { AuthService } from '../../auth/data/AuthService.ts';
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

/** What a live workout reports about its camera frames, read by diagnostics and the browser journeys. */
export interface WorkoutDiagnostics {
  frameCounts(): { received: number; analysed: number };
}

declare global {
  var zentrixWorkoutDiagnostics: WorkoutDiagnostics | undefined;
}

/** Makes the live workout's frame counts readable from the page while its screen is shown. */
export function publishFrameCounts(frameCounts: WorkoutDiagnostics['frameCounts']): () => void {
  const diagnostics: WorkoutDiagnostics = { frameCounts };
  globalThis.zentrixWorkoutDiagnostics = diagnostics;
  return () => {
    if (globalThis.zentrixWorkoutDiagnostics === diagnostics)
      globalThis.zentrixWorkoutDiagnostics = undefined;
  };
}
