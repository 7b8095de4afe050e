/*
 * Runs `WebSoundChannel` over `WebAudioSound` with fake dependencies that append 'context',
 * 'resume' and 'oscillator' to one list in call order. Comparing that list before and after a beep
 * shows that preparing does the costly work and the cue adds only its oscillator.
 */
import { describe, expect, it } from 'vitest';
import { WebAudioSound, WebSoundChannel } from './soundChannel.ts';

/** An audio context that counts what is made on it; sound is only produced by the browser's own. */
function fakeAudio(initialState: AudioContextState) {
  const made: string[] = [];
  const param = { value: 0, setValueAtTime() {}, linearRampToValueAtTime() {} };
  const node = () => ({
    connect: (next: unknown) => next,
    start() {},
    stop() {},
    frequency: param,
    gain: param,
  });
  const deps = {
    createAudioContext: () => {
      made.push('context');
      const context = {
        state: initialState,
        currentTime: 0,
        destination: {},
        // With no await in the body, both lines run during the call itself, so 'resume' is already
        // listed when the test looks right after `prepare`, which doesn't wait. If the state
        // stayed 'suspended', the second `prepare` would resume again.
        resume: async () => {
          made.push('resume');
          context.state = 'running';
        },
        createOscillator: () => {
          made.push('oscillator');
          return node();
        },
        createGain: node,
      };
      return context as unknown as AudioContext;
    },
    speech: () => undefined,
    createUtterance: () => ({}) as SpeechSynthesisUtterance,
  };
  return { made, deps };
}

describe('the Web Audio output', () => {
  it.each([
    ['running', ['context']],
    ['suspended', ['context', 'resume']],
  ] as const)(
    'a %s context is made or woken by prepare, and a later beep only plays',
    async (state, prepared) => {
      const { made, deps } = fakeAudio(state);
      const channel = new WebSoundChannel(new WebAudioSound(deps));
      channel.prepare();
      expect(made).toEqual(prepared);
      channel.prepare();
      await channel.playRepWithCount({ count: 1, speakVoice: false, playBeep: true });
      expect(made).toEqual([...prepared, 'oscillator']);
    },
  );
});
