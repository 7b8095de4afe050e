import type { RealtimeClient } from '@zentrix/shared';
import { collaborator } from '../../../services/serviceRegistry.ts';
import { TimerSoundService } from '../../../services/TimerSoundService.ts';
import { AuthService } from '../../auth/index.ts';
import type { BattleSounds } from '../domain/BattleController.ts';

/** The app's realtime client for a signed-in user; null signed out or before the settings arrived. */
export function appRealtime(): RealtimeClient | null {
  if (!AuthService.currentUser) return null;
  try {
    return collaborator('realtime');
  } catch {
    return null;
  }
}

/** The battle's cues through `TimerSoundService`, whose audio output is made ready when a battle opens. */
export function appBattleSounds(): BattleSounds {
  const sounds = TimerSoundService.instance;
  return {
    playRepCountedSound: (count) => sounds.playRepCountedSound(count),
    playSetCompletedSound: (reps) => sounds.playSetCompletedSound(reps),
    resumeAudio: () => sounds.prepareCues(),
  };
}
