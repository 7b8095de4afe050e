/** Name of the app's sound channel, as it appears in error texts. */
const SOUND_CHANNEL_NAME = 'com.zentrix.app/sound';

export type SoundArguments = Record<string, number | boolean | string>;

/**
 * The sound channel: four named methods with argument maps ("playRepWithCount",
 * "playSetCompletedSound", "speak", "playCountdownBeep"). A call fails when nothing handles the
 * method or the handler fails, so the caller can fall back to a plain system sound.
 */
export interface SoundChannel {
  invokeMethod(method: string, args?: SoundArguments): Promise<void>;
  /**
   * Gets the sound output ready for the cues to come, so that playing one later costs nothing.
   * Browsers start sound only in answer to the user, so call it in a tap's handler.
   */
  prepare?(): void;
}

/** The platform's own short sounds, used when the channel fails. */
export interface SystemSounds {
  alert(): Promise<void>;
  click(): Promise<void>;
}

class MissingPluginError extends Error {
  override name = 'MissingPluginException';
  constructor(method: string) {
    super(`No implementation found for method ${method} on channel ${SOUND_CHANNEL_NAME}`);
  }
}

class SoundChannelError extends Error {
  override name = 'PlatformException';
}

export type SoundHandler = (args: SoundArguments) => Promise<void>;

/** A channel that dispatches each method to its handler. */
export class HandlerSoundChannel implements SoundChannel {
  constructor(
    private readonly handlers: Partial<Record<string, SoundHandler>>,
    private readonly onPrepare?: () => void,
  ) {}

  prepare(): void {
    this.onPrepare?.();
  }

  async invokeMethod(method: string, args: SoundArguments = {}): Promise<void> {
    const handler = Object.hasOwn(this.handlers, method) ? this.handlers[method] : undefined;
    if (!handler) throw new MissingPluginError(method);
    await handler(args);
  }
}

function intArg(args: SoundArguments, name: string): number {
  const value = args[name];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new SoundChannelError(`Argument "${name}" must be an integer`);
  }
  return value;
}

function boolArg(args: SoundArguments, name: string): boolean {
  const value = args[name];
  if (typeof value !== 'boolean') throw new SoundChannelError(`Argument "${name}" must be a boolean`);
  return value;
}

function textArg(args: SoundArguments, name: string): string {
  const value = args[name];
  if (typeof value !== 'string') throw new SoundChannelError(`Argument "${name}" must be a text`);
  return value;
}

export interface WebAudioDeps {
  /** Makes the audio context (browsers let it play only after a user gesture). */
  createAudioContext: () => AudioContext;
  /** Speech synthesis, or undefined where the browser has none. */
  speech: () => SpeechSynthesis | undefined;
  createUtterance: (text: string) => SpeechSynthesisUtterance;
}

const browserAudio: WebAudioDeps = {
  createAudioContext: () => new AudioContext(),
  speech: () => (typeof speechSynthesis === 'undefined' ? undefined : speechSynthesis),
  createUtterance: (text) => new SpeechSynthesisUtterance(text),
};

interface Tone {
  frequency: number;
  /** Start offset and length in seconds. */
  at: number;
  duration: number;
  gain?: number;
  type?: OscillatorType;
}

/** Beeps with Web Audio and spoken counts and texts with the Web Speech API. */
export class WebAudioSound {
  private context: AudioContext | undefined;

  constructor(private readonly deps: WebAudioDeps = browserAudio) {}

  /**
   * Makes the audio context, or wakes it, without waiting. Making one blocks the thread for tens
   * of milliseconds, so this belongs in a tap's handler, not in a frame's.
   */
  prepare(): void {
    this.context ??= this.deps.createAudioContext();
    if (this.context.state === 'suspended') void this.context.resume().catch(() => {});
  }

  private async audio(): Promise<AudioContext> {
    // Made here only when no tap has prepared it.
    this.context ??= this.deps.createAudioContext();
    if (this.context.state === 'suspended') await this.context.resume();
    return this.context;
  }

  async tones(tones: Tone[]): Promise<void> {
    const context = await this.audio();
    const start = context.currentTime + 0.01;
    for (const tone of tones) {
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.type = tone.type ?? 'sine';
      oscillator.frequency.value = tone.frequency;
      const t0 = start + tone.at;
      const t1 = t0 + tone.duration;
      // A short attack and release keep the beep free of clicks.
      gain.gain.setValueAtTime(0, t0);
      gain.gain.linearRampToValueAtTime(tone.gain ?? 0.3, t0 + 0.01);
      gain.gain.setValueAtTime(tone.gain ?? 0.3, Math.max(t0 + 0.01, t1 - 0.02));
      gain.gain.linearRampToValueAtTime(0, t1);
      oscillator.connect(gain).connect(context.destination);
      oscillator.start(t0);
      oscillator.stop(t1);
    }
  }

  async speak(text: string): Promise<void> {
    const speech = this.deps.speech();
    if (!speech) throw new SoundChannelError('Speech synthesis is not available');
    const utterance = this.deps.createUtterance(text);
    utterance.lang = 'en-US';
    utterance.rate = 1.1;
    // A count that is still queued is dropped so the voice keeps up with fast repetitions.
    if (speech.pending) speech.cancel();
    speech.speak(utterance);
  }
}

function createWebSoundHandlers(sound: WebAudioSound = new WebAudioSound()): Record<string, SoundHandler> {
  return {
    playRepWithCount: async (args) => {
      const count = intArg(args, 'count');
      const speakVoice = boolArg(args, 'speakVoice');
      const playBeep = boolArg(args, 'playBeep');
      if (playBeep) await sound.tones([{ frequency: 880, at: 0, duration: 0.09 }]);
      if (speakVoice) await sound.speak(String(count));
    },
    playSetCompletedSound: async () => {
      await sound.tones([
        { frequency: 523.25, at: 0, duration: 0.14 },
        { frequency: 659.25, at: 0.14, duration: 0.14 },
        { frequency: 783.99, at: 0.28, duration: 0.3 },
      ]);
    },
    speak: async (args) => {
      await sound.speak(textArg(args, 'text'));
    },
    playCountdownBeep: async (args) => {
      const seconds = intArg(args, 'seconds');
      await sound.tones(
        seconds < 1
          ? [{ frequency: 1046.5, at: 0, duration: 0.45, gain: 0.35 }]
          : [{ frequency: 660, at: 0, duration: 0.12 }],
      );
    },
  };
}

export function createWebSoundChannel(sound: WebAudioSound = new WebAudioSound()): SoundChannel {
  return new HandlerSoundChannel(createWebSoundHandlers(sound), () => sound.prepare());
}

export function createWebSystemSounds(sound: WebAudioSound = new WebAudioSound()): SystemSounds {
  return {
    alert: () =>
      sound.tones([
        { frequency: 740, at: 0, duration: 0.12, type: 'triangle' },
        { frequency: 740, at: 0.16, duration: 0.12, type: 'triangle' },
      ]),
    click: () => sound.tones([{ frequency: 2000, at: 0, duration: 0.02, gain: 0.15, type: 'square' }]),
  };
}
