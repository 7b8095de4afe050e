import { ObservableValue } from '../core/ObservableValue.ts';
import type { Haptics } from '../platform/haptics.ts';
import { errorText, type Logger } from '../platform/logger.ts';
import type { PreferenceStoreOpener } from '../platform/preferences.ts';
import type { SoundChannel, SystemSounds } from '../platform/soundChannel.ts';

const SOUND_KEY = 'sound_effects_enabled';
const VOICE_KEY = 'voice_count_enabled';
const HAPTICS_KEY = 'haptics_enabled';

/**
 * The feedback of workouts and battles: a cue per counted repetition, one per finished set and
 * countdown beeps at the end of a rest. Three remembered switches decide which parts play; when
 * the sound channel fails, the platform's own alert or click sound stands in.
 */
export class TimerSoundService {
  readonly soundEffectsEnabled = new ObservableValue(true);
  readonly voiceCountEnabled = new ObservableValue(true);
  readonly hapticsEnabled = new ObservableValue(true);

  constructor(
    private readonly deps: {
      preferences: PreferenceStoreOpener;
      logger: Logger;
      sound: SoundChannel;
      systemSounds: SystemSounds;
      haptics: Haptics;
    },
  ) {}

  async init(): Promise<void> {
    try {
      const store = await this.deps.preferences();
      this.soundEffectsEnabled.value = store.getBool(SOUND_KEY) ?? true;
      this.voiceCountEnabled.value = store.getBool(VOICE_KEY) ?? true;
      this.hapticsEnabled.value = store.getBool(HAPTICS_KEY) ?? true;
    } catch (error) {
      this.deps.logger.log(`TimerSoundService init error: ${errorText(error)}`);
    }
  }

  toggleSound(enabled: boolean): Promise<void> {
    return this._toggle(this.soundEffectsEnabled, SOUND_KEY, enabled, 'Error saving sound pref');
  }

  toggleVoiceCount(enabled: boolean): Promise<void> {
    return this._toggle(this.voiceCountEnabled, VOICE_KEY, enabled, 'Error saving voice count pref');
  }

  toggleHaptics(enabled: boolean): Promise<void> {
    return this._toggle(this.hapticsEnabled, HAPTICS_KEY, enabled, 'Error saving haptics pref');
  }

  /**
   * Gets the sound output ready, so that the cues of the workout or battle about to start cost
   * its frames nothing. Call it in the handler of the tap that starts them ("Start workout",
   * opening a battle). Never throws.
   */
  prepareCues(): void {
    if (!this.soundEffectsEnabled.value && !this.voiceCountEnabled.value) return;
    try {
      this.deps.sound.prepare?.();
    } catch {
      // Without a ready output the first cue gets it ready itself, a little late.
    }
  }

  async playRepCountedSound(count: number): Promise<void> {
    const sound = this.soundEffectsEnabled.value;
    const voice = this.voiceCountEnabled.value;
    if (this.hapticsEnabled.value) await this._haptic(() => this.deps.haptics.mediumImpact());
    if (!sound && !voice) return;
    const sent = await this._send((channel) =>
      channel.playRepWithCount({ count, speakVoice: voice && count >= 1, playBeep: sound }),
    );
    if (!sent && sound) await this._systemSound('alert');
  }

  async playSetCompletedSound(reps: number): Promise<void> {
    const sound = this.soundEffectsEnabled.value;
    const voice = this.voiceCountEnabled.value;
    if (this.hapticsEnabled.value) await this._haptic(() => this.deps.haptics.vibrate());
    if (!sound && !voice) return;
    let sent = await this._send((channel) => channel.playSetCompletedSound());
    if (sent && voice) {
      const text = reps < 1 ? 'Set complete! Great job!' : `Set complete! ${reps} reps!`;
      sent = await this._send((channel) => channel.speak(text));
    }
    if (!sent && sound) await this._systemSound('alert');
  }

  async playCountdownBeep(secondsLeft: number): Promise<void> {
    if (secondsLeft < 0 || secondsLeft > 5) return;
    if (this.hapticsEnabled.value) {
      const haptics = this.deps.haptics;
      await this._haptic(() => (secondsLeft < 1 ? haptics.vibrate() : haptics.heavyImpact()));
    }
    if (!this.soundEffectsEnabled.value) return;
    const sent = await this._send((channel) => channel.playCountdownBeep(secondsLeft));
    if (!sent) await this._systemSound(secondsLeft < 1 ? 'alert' : 'click');
  }

  private async _toggle(
    value: ObservableValue<boolean>,
    key: string,
    enabled: boolean,
    failure: string,
  ): Promise<void> {
    value.value = enabled;
    try {
      const store = await this.deps.preferences();
      await store.setBool(key, enabled);
    } catch (error) {
      this.deps.logger.log(`${failure}: ${errorText(error)}`);
    }
  }

  /** Makes one channel call; false when it failed (no sound output, or the output failed). */
  private async _send(call: (channel: SoundChannel) => Promise<void>): Promise<boolean> {
    try {
      await call(this.deps.sound);
      return true;
    } catch {
      return false;
    }
  }

  private async _haptic(play: () => Promise<void>): Promise<void> {
    try {
      await play();
    } catch {
      // A phone without a motor simply gives no feedback.
    }
  }

  private async _systemSound(kind: 'alert' | 'click'): Promise<void> {
    try {
      const sounds = this.deps.systemSounds;
      await (kind === 'alert' ? sounds.alert() : sounds.click());
    } catch {
      // The last fallback; nothing is left to try.
    }
  }
}
