/** What the repetition cue plays: the beep, the spoken count, or both. */
export interface RepCue {
  /** The repetitions counted so far. */
  count: number;
  speakVoice: boolean;
  playBeep: boolean;
}

/**
 * The sound channel of workouts and battles, "com.zentrix.app/sound": the four cues the app
 * plays. A call fails when the device has no sound output or the output fails, so the caller
 * can fall back to a plain system sound.
 */
export interface SoundChannel {
  playRepWithCount(cue: RepCue): Promise<void>;
  playSetCompletedSound(): Promise<void>;
  speak(text: string): Promise<void>;
  /** The beep of a rest's last seconds; a longer, higher one at 0. */
  playCountdownBeep(seconds: number): Promise<void>;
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

/** A sound the device cannot make: no audio output, or no speech synthesis. */
class SoundUnavailableError extends Error {
  override name = 'SoundUnavailableError';
}

const noSoundOutput = () => Promise.reject(new SoundUnavailableError('This device has no sound output'));

/** The channel of a browser without Web Audio: every cue fails, so the system sound stands in. */
export const unavailableSoundChannel: SoundChannel = {
  playRepWithCount: noSoundOutput,
  playSetCompletedSound: noSoundOutput,
  speak: noSoundOutput,
  playCountdownBeep: noSoundOutput,
};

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
    if (!speech) throw new SoundUnavailableError('Speech synthesis is not available');
    const utterance = this.deps.createUtterance(text);
    utterance.lang = 'en-US';
    utterance.rate = 1.1;
    // A count that is still queued is dropped so the voice keeps up with fast repetitions.
    if (speech.pending) speech.cancel();
    speech.speak(utterance);
  }
}

/** The sound channel of the browser: beeps with Web Audio, counts and texts spoken by the Web Speech API. */
export class WebSoundChannel implements SoundChannel {
  constructor(private readonly sound: WebAudioSound = new WebAudioSound()) {}

  prepare(): void {
    this.sound.prepare();
  }

  async playRepWithCount({ count, speakVoice, playBeep }: RepCue): Promise<void> {
    if (playBeep) await this.sound.tones([{ frequency: 880, at: 0, duration: 0.09 }]);
    if (speakVoice) await this.sound.speak(String(count));
  }

  playSetCompletedSound(): Promise<void> {
    return this.sound.tones([
      { frequency: 523.25, at: 0, duration: 0.14 },
      { frequency: 659.25, at: 0.14, duration: 0.14 },
      { frequency: 783.99, at: 0.28, duration: 0.3 },
    ]);
  }

  speak(text: string): Promise<void> {
    return this.sound.speak(text);
  }

  playCountdownBeep(seconds: number): Promise<void> {
    return this.sound.tones(
      seconds < 1
        ? [{ frequency: 1046.5, at: 0, duration: 0.45, gain: 0.35 }]
        : [{ frequency: 660, at: 0, duration: 0.12 }],
    );
  }
}

/** The browser's sound channel, or one whose every cue fails where the browser has no Web Audio. */
export function createWebSoundChannel(sound: WebAudioSound = new WebAudioSound()): SoundChannel {
  return typeof AudioContext === 'undefined' ? unavailableSoundChannel : new WebSoundChannel(sound);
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
