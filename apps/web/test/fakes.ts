import type { Clock } from '../src/platform/clock.ts';
import { MemoryFileStore } from '../src/platform/fileStore.ts';
import type { Haptics } from '../src/platform/haptics.ts';
import type { Logger } from '../src/platform/logger.ts';
import { MemoryPendingEarningStore } from '../src/platform/pendingEarnings.ts';
import { MemoryPreferenceStore, type PreferenceStoreOpener } from '../src/platform/preferences.ts';
import type { SoundChannel, SystemSounds } from '../src/platform/soundChannel.ts';
import { FakeClock } from './fakeClock.ts';

export class RecordingLogger implements Logger {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}

/** A preference store whose writes can be made to fail, as a full or blocked storage does. */
class FakePreferenceStore extends MemoryPreferenceStore {
  failWrites = false;

  /** Puts values in as if an earlier run had saved them. */
  load(entries: Record<string, boolean | number | string>): void {
    for (const [key, value] of Object.entries(entries)) this.values.set(key, value);
  }
  protected override persist(): void {
    if (this.failWrites) throw new Error('QuotaExceededError: storage is full');
  }
}

type Call = [string, ...unknown[]];

/** Haptics, sound channel and system sounds that write every call into one ordered list. */
class CueRecorder {
  readonly calls: Call[] = [];
  /** Channel calls that fail, as on a device whose sound output fails. */
  failingMethods = new Set<string>();

  readonly haptics: Haptics = {
    lightImpact: async () => void this.calls.push(['haptic', 'light']),
    mediumImpact: async () => void this.calls.push(['haptic', 'medium']),
    heavyImpact: async () => void this.calls.push(['haptic', 'heavy']),
    selectionClick: async () => void this.calls.push(['haptic', 'selection']),
    vibrate: async () => void this.calls.push(['haptic', 'vibrate']),
  };

  readonly sound: SoundChannel = {
    playRepWithCount: (cue) => this.channelCall('playRepWithCount', cue),
    playSetCompletedSound: () => this.channelCall('playSetCompletedSound'),
    speak: (text) => this.channelCall('speak', { text }),
    playCountdownBeep: (seconds) => this.channelCall('playCountdownBeep', { seconds }),
    prepare: () => void this.calls.push(['channel', 'prepare']),
  };

  private async channelCall(method: string, args?: object): Promise<void> {
    this.calls.push(args === undefined ? ['channel', method] : ['channel', method, args]);
    if (this.failingMethods.has(method)) throw new Error(`The sound output failed on ${method}`);
  }

  readonly systemSounds: SystemSounds = {
    alert: async () => void this.calls.push(['system', 'alert']),
    click: async () => void this.calls.push(['system', 'click']),
  };
}

export interface FakeWorld {
  clock: FakeClock;
  logger: RecordingLogger;
  preferences: FakePreferenceStore;
  files: MemoryFileStore;
  cues: CueRecorder;
  /** Workout results kept on the phone; it outlives a process like the phone's storage. */
  pendingEarnings: MemoryPendingEarningStore;
  /** The fakes under the names the services take them by. */
  adapters: FakeAdapters;
}

interface FakeAdapters {
  clock: Clock;
  logger: Logger;
  preferences: PreferenceStoreOpener;
  files: MemoryFileStore;
  haptics: Haptics;
  sound: SoundChannel;
  systemSounds: SystemSounds;
  pendingEarnings: MemoryPendingEarningStore;
}

/** A fresh set of fakes: time, log, phone storage and the cue outputs. */
export function fakeWorld(): FakeWorld {
  const clock = new FakeClock();
  const logger = new RecordingLogger();
  const preferences = new FakePreferenceStore();
  const files = new MemoryFileStore();
  const cues = new CueRecorder();
  const pendingEarnings = new MemoryPendingEarningStore();
  return {
    clock,
    logger,
    preferences,
    files,
    cues,
    pendingEarnings,
    adapters: {
      pendingEarnings,
      clock,
      logger,
      preferences: async () => preferences,
      files,
      haptics: cues.haptics,
      sound: cues.sound,
      systemSounds: cues.systemSounds,
    },
  };
}

/** An adapter a case does not expect to be used: any use of it fails the case. */
export function unused<T extends object>(kind: string): T {
  return new Proxy({} as T, {
    get(_target, member) {
      throw new Error(`The ${kind} was not expected to be used (${String(member)})`);
    },
  });
}
