/*
 * Checks which haptic, channel and system sound calls TimerSoundService makes for its three
 * switches, and how those switches are loaded and saved. The fake cues put every call into one
 * list in order, failed channel calls included, so comparing the whole list also proves the order
 * and that nothing else played. Most cases set the switches through serviceWith, play one cue and
 * compare.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type FakeWorld, fakeWorld } from '../../test/fakes.ts';
import { TimerSoundService } from './TimerSoundService.ts';

let world: FakeWorld;

/**
 * Sets the switches through the public toggles, which also save them but play nothing, so the list
 * of cues is still empty when the service is handed over.
 */
async function serviceWith(sound: boolean, voice: boolean, haptics: boolean): Promise<TimerSoundService> {
  const service = new TimerSoundService(world.adapters);
  await service.toggleSound(sound);
  await service.toggleVoiceCount(voice);
  await service.toggleHaptics(haptics);
  return service;
}

beforeEach(() => {
  world = fakeWorld();
});

// Columns: sound effects, voice count, haptics.
const switches = [
  [true, true, true],
  [true, true, false],
  [true, false, true],
  [true, false, false],
  [false, true, true],
  [false, true, false],
  [false, false, true],
  [false, false, false],
] as const;

describe('the repetition cue', () => {
  it.each(switches)('sound %s, voice %s, haptics %s', async (sound, voice, haptics) => {
    const service = await serviceWith(sound, voice, haptics);
    await service.playRepCountedSound(7);
    // The haptic comes first because the service waits for it before using the channel. Voice and
    // beep share one channel call, which is left out only when both are off.
    expect(world.cues.calls).toEqual([
      ...(haptics ? [['haptic', 'medium']] : []),
      ...(sound || voice
        ? [['channel', 'playRepWithCount', { count: 7, speakVoice: voice, playBeep: sound }]]
        : []),
    ]);
  });

  it('does not speak a count of 0', async () => {
    const service = await serviceWith(false, true, false);
    await service.playRepCountedSound(0);
    // The call is still sent because voice is on; only its speakVoice flag turns false for counts
    // below 1.
    expect(world.cues.calls).toEqual([
      ['channel', 'playRepWithCount', { count: 0, speakVoice: false, playBeep: false }],
    ]);
  });

  it.each([
    [true, [['system', 'alert']]],
    [false, []],
  ])('without a channel handler, sound %s plays the alert as fallback: %j', async (sound, fallback) => {
    const service = await serviceWith(sound, true, false);
    world.cues.failingMethods.add('playRepWithCount');
    await service.playRepCountedSound(3);
    // Drops the failed channel call, which is first in the list as haptics are off. With sound off
    // the failure stays silent, even though voice is on.
    expect(world.cues.calls.slice(1)).toEqual(fallback);
  });
});

describe('getting the sound ready before a workout', () => {
  it.each(switches)('sound %s, voice %s, haptics %s', async (sound, voice, haptics) => {
    const service = await serviceWith(sound, voice, haptics);
    // Nothing to await: prepareCues is synchronous, and haptics have no part in it.
    service.prepareCues();
    expect(world.cues.calls).toEqual(sound || voice ? [['channel', 'prepare']] : []);
  });
});

describe('the set-complete cue', () => {
  it.each(switches)('sound %s, voice %s, haptics %s', async (sound, voice, haptics) => {
    const service = await serviceWith(sound, voice, haptics);
    await service.playSetCompletedSound(12);
    // Voice alone still sends playSetCompletedSound; the spoken text is a second call that follows
    // only when the first succeeded.
    expect(world.cues.calls).toEqual([
      ...(haptics ? [['haptic', 'vibrate']] : []),
      ...(sound || voice ? [['channel', 'playSetCompletedSound']] : []),
      ...(voice ? [['channel', 'speak', { text: 'Set complete! 12 reps!' }]] : []),
    ]);
  });

  it('praises a set without repetitions', async () => {
    const service = await serviceWith(false, true, false);
    await service.playSetCompletedSound(0);
    expect(world.cues.calls.at(-1)).toEqual(['channel', 'speak', { text: 'Set complete! Great job!' }]);
  });

  it('stops after a failed first call and falls back to the alert', async () => {
    const service = await serviceWith(true, true, false);
    world.cues.failingMethods.add('playSetCompletedSound');
    await service.playSetCompletedSound(5);
    // No speak call appears although voice is on, and the alert plays once for the whole cue.
    expect(world.cues.calls).toEqual([
      ['channel', 'playSetCompletedSound'],
      ['system', 'alert'],
    ]);
  });
});

describe('the countdown beep', () => {
  // Voice has no effect here: with sound off, at most the haptic remains.
  it.each(switches)('sound %s, voice %s, haptics %s at 3 s', async (sound, voice, haptics) => {
    const service = await serviceWith(sound, voice, haptics);
    await service.playCountdownBeep(3);
    expect(world.cues.calls).toEqual([
      ...(haptics ? [['haptic', 'heavy']] : []),
      ...(sound ? [['channel', 'playCountdownBeep', { seconds: 3 }]] : []),
    ]);
  });

  // Beeps cover 0 to 5 seconds inclusive. Outside that range the service returns before the
  // haptic, so even that is absent.
  it.each([6, -1, 100])('does nothing at %i s', async (seconds) => {
    const service = await serviceWith(true, true, true);
    await service.playCountdownBeep(seconds);
    expect(world.cues.calls).toEqual([]);
  });

  // Below 1 second the cue changes from heavy and click to vibrate and alert, marking the end of
  // the countdown.
  it.each([
    [0, 'vibrate', 'alert'],
    [1, 'heavy', 'click'],
    [5, 'heavy', 'click'],
  ])('at %i s vibrates as %s and falls back to the %s sound', async (seconds, haptic, fallback) => {
    const service = await serviceWith(true, false, true);
    world.cues.failingMethods.add('playCountdownBeep');
    await service.playCountdownBeep(seconds);
    expect(world.cues.calls).toEqual([
      ['haptic', haptic],
      ['channel', 'playCountdownBeep', { seconds }],
      ['system', fallback],
    ]);
  });
});

describe('the switches', () => {
  it('start on, read the remembered values at init, and are saved when toggled', async () => {
    await world.preferences.setBool('voice_count_enabled', false);
    const service = new TimerSoundService(world.adapters);
    // The saved false has no effect before init, so a service that is never initialised plays
    // everything.
    expect(service.voiceCountEnabled.value).toBe(true);
    await service.init();
    // Only the voice key was stored; the other two are absent and fall back to true.
    expect([
      service.soundEffectsEnabled.value,
      service.voiceCountEnabled.value,
      service.hapticsEnabled.value,
    ]).toEqual([true, false, true]);
    await service.toggleHaptics(false);
    expect(world.preferences.getBool('haptics_enabled')).toBe(false);
  });

  it.each([
    ['toggleSound', 'soundEffectsEnabled', 'Error saving sound pref: '],
    ['toggleVoiceCount', 'voiceCountEnabled', 'Error saving voice count pref: '],
    ['toggleHaptics', 'hapticsEnabled', 'Error saving haptics pref: '],
  ] as const)('%s keeps the new value when saving fails', async (toggle, switchName, logLine) => {
    const service = new TimerSoundService(world.adapters);
    let notified = 0;
    service[switchName].subscribe(() => notified++);
    world.preferences.failWrites = true;
    await service[toggle](false);
    expect(service[switchName].value).toBe(false);
    // Observers are told once, before the save is tried, and the failure does not switch the value
    // back.
    expect(notified).toBe(1);
    expect(world.logger.lines).toEqual([expect.stringMatching(new RegExp(`^${logLine}.*storage is full`))]);
  });

  it('logs a failed init and keeps the switches on', async () => {
    const service = new TimerSoundService({
      ...world.adapters,
      // The store never opens, so init fails before it assigns any switch.
      preferences: () => Promise.reject(new Error('blocked')),
    });
    await service.init();
    expect(service.soundEffectsEnabled.value).toBe(true);
    expect(world.logger.lines).toEqual(['TimerSoundService init error: Error: blocked']);
  });
});
