import type { Clock, TimerHandle } from '../../platform/clock.ts';
import { MemoryFileStore } from '../../platform/fileStore.ts';
import type { Haptics } from '../../platform/haptics.ts';
import type { Logger } from '../../platform/logger.ts';
import { MemoryPreferenceStore } from '../../platform/preferences.ts';
import type { SoundArguments, SoundChannel, SystemSounds } from '../../platform/soundChannel.ts';
import { configureServices, resetServices, type ServiceCollaborators } from '../serviceRegistry.ts';

/** Time that moves only when the test says so; timers fire in order as it passes. */
export class FakeClock implements Clock {
  private nextId = 1;
  private readonly timers = new Map<number, { at: number; callback: () => void; every?: number }>();

  constructor(private current = Date.UTC(2026, 0, 15, 12, 0, 0)) {}

  now(): number {
    return this.current;
  }

  /** Jumps to a moment without firing timers, as a new process would start. */
  set(ms: number): void {
    this.current = ms;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { at: this.current + Math.max(0, ms), callback });
    return { id };
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle.id);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { at: this.current + ms, callback, every: Math.max(1, ms) });
    return { id };
  }

  clearInterval(handle: TimerHandle): void {
    this.timers.delete(handle.id);
  }

  /** Moves time on by `ms`, firing due timers (and letting promise callbacks run between them). */
  async advance(ms: number): Promise<void> {
    const end = this.current + ms;
    for (;;) {
      await flush();
      let nextId: number | undefined;
      let nextAt = Number.POSITIVE_INFINITY;
      for (const [id, timer] of this.timers) {
        if (timer.at <= end && timer.at < nextAt) {
          nextAt = timer.at;
          nextId = id;
        }
      }
      if (nextId === undefined) break;
      const timer = this.timers.get(nextId)!;
      this.current = nextAt;
      if (timer.every) timer.at += timer.every;
      else this.timers.delete(nextId);
      timer.callback();
    }
    this.current = end;
    await flush();
  }
}

/** Lets every pending promise callback run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((resolve) => setImmediate(resolve));
}

export class RecordingLogger implements Logger {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}

/** A preference store whose writes can be made to fail, as a full or blocked storage does. */
export class FakePreferenceStore extends MemoryPreferenceStore {
  failWrites = false;

  /** Puts values in as if an earlier run had saved them. */
  load(entries: Record<string, boolean | number | string>): void {
    for (const [key, value] of Object.entries(entries)) this.values.set(key, value);
  }
  protected override persist(): void {
    if (this.failWrites) throw new Error('QuotaExceededError: storage is full');
  }
}

export type Call = [string, ...unknown[]];

/** Haptics, sound channel and system sounds that write every call into one ordered list. */
export class CueRecorder {
  readonly calls: Call[] = [];
  /** Methods the channel has no handler for (or whose handler fails). */
  failingMethods = new Set<string>();

  readonly haptics: Haptics = {
    lightImpact: async () => void this.calls.push(['haptic', 'light']),
    mediumImpact: async () => void this.calls.push(['haptic', 'medium']),
    heavyImpact: async () => void this.calls.push(['haptic', 'heavy']),
    selectionClick: async () => void this.calls.push(['haptic', 'selection']),
    vibrate: async () => void this.calls.push(['haptic', 'vibrate']),
  };

  readonly sound: SoundChannel = {
    invokeMethod: async (method: string, args?: SoundArguments) => {
      this.calls.push(args === undefined ? ['channel', method] : ['channel', method, args]);
      if (this.failingMethods.has(method)) throw new Error(`No implementation found for method ${method}`);
    },
    prepare: () => void this.calls.push(['channel', 'prepare']),
  };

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
}

/** Resets every service and fills the registry with fakes (plus whatever `extra` names). */
export function installFakes(extra: Partial<ServiceCollaborators> = {}): FakeWorld {
  resetServices();
  const world: FakeWorld = {
    clock: new FakeClock(),
    logger: new RecordingLogger(),
    preferences: new FakePreferenceStore(),
    files: new MemoryFileStore(),
    cues: new CueRecorder(),
  };
  configureServices({
    backend: null,
    clock: world.clock,
    logger: world.logger,
    preferences: async () => world.preferences,
    files: world.files,
    haptics: world.cues.haptics,
    sound: world.cues.sound,
    systemSounds: world.cues.systemSounds,
    ...extra,
  });
  return world;
}
