/*
 * Feeds made-up arm poses to the push-up engine frame by frame and checks the live snapshot of
 * each frame and the verdict on each repetition. `step` and `run` send frames 200 ms apart on a
 * clock kept for each engine, while the pace tests pass their own times. The engine smooths the
 * elbow angle, opens a repetition when it falls far enough, collects a record while "down" and
 * judges that record at the lockout or when the arms turn down again. Many expected values
 * therefore depend on the exact frame order: adding or removing one frame changes angles, times
 * and reasons together.
 */
import {
  AdvancedPushUpConfig,
  AdvancedPushUpEngine,
  angleAt,
  EMPTY_LANDMARK_MAP,
  LiveJointMetrics,
  MIN_REP_INTERVAL_MS,
  type PoseLandmarkMap,
  type PoseLandmarkType,
} from '@zentrix/engine';
import { describe, expect, it } from 'vitest';
import { ARM_POSE_ASPECT, ARM_POSE_FRAME, armPose } from '../../../test-support/landmarks.ts';

/** Time between analysed frames: a repetition of three frames lasts 400 ms. */
const FRAME_MS = 200;
/**
 * Each engine has its own time, starting at 0 and held weakly so that it goes away with the
 * engine. `reset()` on the engine does not rewind it, so times keep rising across a reset.
 */
const clocks = new WeakMap<AdvancedPushUpEngine, number>();

/** One frame at the engine's next frame time. */
function step(engine: AdvancedPushUpEngine, frame: number | PoseLandmarkMap): LiveJointMetrics {
  const timeMs = clocks.get(engine) ?? 0;
  clocks.set(engine, timeMs + FRAME_MS);
  return engine.process(typeof frame === 'number' ? armPose(frame) : frame, ARM_POSE_ASPECT, timeMs);
}

function run(
  engine: AdvancedPushUpEngine,
  frames: readonly (number | PoseLandmarkMap)[],
): LiveJointMetrics[] {
  return frames.map((f) => step(engine, f));
}

/**
 * The first four texts are reasons in a verdict, given after a repetition closes; the two warnings
 * appear in the live snapshot of a frame. All are compared word for word, so a change of wording
 * in the engine has to be made here too.
 */
const TOO_FAST = 'Too fast / random movement — perform controlled pushups';
const HANDS = 'Random movement detected — keep hands planted';
const BODY = 'Body moving around — stay still and do pushups';
const TRAVEL = 'Shoulders barely move — perform push-up dip';
const RANDOM_MOVEMENT_WARNING = 'KEEP HANDS PLANTED — RANDOM MOVEMENT';
const STANDING_WARNING = 'STAND IN PUSHUP POSE, NOT STANDING UPRIGHT';

describe('angleAt', () => {
  const p = (x: number, y: number) => ({ x, y });
  // The angle is the one at the middle point. When an upper arm or forearm has no length there is
  // no angle to compute, and the expected answer is 180, that of a straight arm, so such a frame
  // cannot look like a bend.
  it.each([
    ['a straight arm', p(0, 0), p(10, 0), p(20, 0), 180],
    ['a right angle', p(0, 0), p(0, 10), p(10, 10), 90],
    ['a zero-length upper arm', p(5, 5), p(5, 5), p(20, 0), 180],
    ['a zero-length forearm', p(0, 0), p(5, 5), p(5, 5), 180],
    ['a folded arm', p(10, 0), p(0, 0), p(10, 0), 0],
  ])('gives %s its angle', (_name, a, b, c, degrees) => {
    expect(angleAt(a, b, c)).toBeCloseTo(degrees, 9);
  });
});

describe('AdvancedPushUpEngine repetitions', () => {
  // The smoothed angle is 0.85 of the raw one plus 0.15 of the smoothed one before: 85 + 25.5 =
  // 110.5. The first frame has nothing to blend with and is taken as it is. A snapshot carries the
  // stage from before its own frame, so the frame that enters "down" still says "up" and the next
  // one is the first to say "down".
  it('smooths a raw 100° after a smoothed 170° to 110.5° and enters "down" in that frame', () => {
    const engine = new AdvancedPushUpEngine();
    const [first, second, third] = run(engine, [170, 100, 100]);
    expect(first?.smoothedElbowAngle).toBeCloseTo(170, 9);
    expect(second?.smoothedElbowAngle).toBeCloseTo(110.5, 9);
    expect(second?.stage).toBe('up');
    expect(engine.stage).toBe('down');
    expect(third?.stage).toBe('down');
  });

  // Thresholds apply to smoothed angles. Hovering gives 110.5, 127.1, 129.6 and 104.4, all below
  // the 138° that starts a descent, so it stays one repetition. The last row climbs only to 138.5
  // and 146.6, short of 150, so nothing is judged; `null` marks that case, while an empty list
  // means a valid repetition.
  it.each([
    // frames between opening and closing -> verdict
    ['two frames in "down" before the closing one', [170, 130, 80, 170], 1, []],
    ['closing on the frame after opening', [170, 90, 170], 0, [TRAVEL, TOO_FAST]],
    ['no dip of the shoulders', [170, 100, 100, 170], 0, [TRAVEL]],
    ['hovering below the angle that starts a descent', [170, 100, 130, 130, 100, 170], 1, []],
    ['never rising above 150°', [170, 100, 100, 145, 148], 0, null],
  ])('%s', (_name, angles, valid, reasons) => {
    const engine = new AdvancedPushUpEngine();
    const metrics = run(engine, angles);
    expect(engine.validReps).toBe(valid);
    if (reasons === null) {
      expect(engine.totalReps).toBe(0);
      expect(engine.lastEvaluation).toBeNull();
      expect(engine.stage).toBe('down');
    } else {
      expect(engine.totalReps).toBe(1);
      expect(engine.lastEvaluation?.reasons).toEqual(reasons);
      expect(engine.lastEvaluation?.valid).toBe(reasons.length === 0);
      // The frame that leaves "down" still reports "down".
      expect(metrics.at(-1)?.stage).toBe('down');
      expect(engine.stage).toBe('up');
    }
  });

  it('records the smallest smoothed angle and the closing one', () => {
    const engine = new AdvancedPushUpEngine();
    // Smoothed: 170, then 136 (130 raw), 88.4 (80 raw) and 157.76 (170 raw).
    run(engine, [170, 130, 80, 170]);
    expect(engine.lastEvaluation?.bottomAngle).toBeCloseTo(88.4, 9);
    expect(engine.lastEvaluation?.lockoutAngle).toBeCloseTo(157.76, 9);
  });

  it('counts consecutive repetitions', () => {
    const engine = new AdvancedPushUpEngine();
    // The lockouts fall at 600, 1200 and 1600 ms. The third cycle lasts 400 ms and has a single
    // bent frame, so it is counted in the total but not as valid.
    run(engine, [170, 130, 80, 170, 130, 80, 170, 130, 170]);
    expect([engine.totalReps, engine.validReps]).toEqual([3, 2]);
    expect(engine.lastEvaluation?.valid).toBe(false);
  });

  it('lists every broken rule in the fixed order with rounded angles', () => {
    // The fourth argument is the depth limit and the fifth the lockout limit, as the expected
    // texts show with 90° and 170°. Both are set out of reach of these frames, whose smoothed
    // angle bottoms at 100.04 and closes at 159.51. The speed reason is missing because the cycle
    // takes 1000 ms.
    const config = new AdvancedPushUpConfig(0.3, 138, 150, 90, 170, 0.1);
    const engine = new AdvancedPushUpEngine(config);
    const metrics = run(engine, [
      170,
      100,
      // The whole body drifts 120 px sideways and stays there; the shoulders keep their height.
      armPose(100, { shiftX: 120 }),
      armPose(100, { shiftX: 120 }),
      armPose(100, { shiftX: 120 }),
      armPose(170, { shiftX: 120 }),
    ]);
    // The repetition opens on the second frame, at 200 ms, and closes on the sixth, at 1000 ms:
    // five frames and 800 ms, while the cycle runs from 0. The reference arm is 200 * sin(50°) =
    // 153.2 px, so a drift of 120 px gives 0.78, over the limits for both hands and body.
    expect(engine.lastEvaluation).toEqual({
      valid: false,
      bottomAngle: expect.closeTo(100.0354375, 9),
      lockoutAngle: expect.closeTo(159.505315625, 9),
      reasons: [
        HANDS,
        BODY,
        TRAVEL,
        'Not deep enough — elbow reached 100° (need ≤ 90°)',
        'No full lockout — elbow reached 160° (need ≥ 170°)',
      ],
      // Over the reference arm length of the opening frame (raw 100°): 200 * sin(50°).
      handDriftRatio: expect.closeTo(120 / (200 * Math.sin((50 * Math.PI) / 180)), 9),
      bodyDriftRatio: expect.closeTo(120 / (200 * Math.sin((50 * Math.PI) / 180)), 9),
      shoulderTravelRatio: 0,
      frames: 5,
      durationMs: 800,
      // The set began at the first frame, in push-up position.
      cycleMs: 1000,
    });
    expect([engine.totalReps, engine.validReps]).toEqual([1, 0]);
    // Once the drift has held for three frames it shows live: the record before the frame over
    // that frame's arm length.
    expect(metrics.slice(0, 5).map((m) => m.randomMovement)).toEqual([false, false, false, false, false]);
    expect(metrics[5]).toMatchObject({ randomMovement: true, warning: RANDOM_MOVEMENT_WARNING });
    // The live ratio divides by the arm of the current frame, not of the opening one: at a raw
    // 170° that is 199.2 px, so the same 120 px reads 0.60 here and 0.78 in the verdict.
    expect(metrics[5]?.handDriftRatio).toBeCloseTo(120 / (200 * Math.sin((85 * Math.PI) / 180)), 9);
  });

  it('puts the speed reason before the depth reason and rounds the bottom angle', () => {
    const engine = new AdvancedPushUpEngine(new AdvancedPushUpConfig(0.3, 138, 150, 120, 150, 0.1));
    // A raw angle that smooths from 170° to 135.4°.
    run(engine, [170, 170 - 34.6 / 0.85, 170]);
    expect(engine.lastEvaluation?.bottomAngle).toBeCloseTo(135.4, 9);
    expect(engine.lastEvaluation?.reasons).toEqual([
      TRAVEL,
      TOO_FAST,
      'Not deep enough — elbow reached 135° (need ≤ 120°)',
    ]);
  });

  it('rounds halves away from zero in the texts', () => {
    const engine = new AdvancedPushUpEngine(new AdvancedPushUpConfig(0.3, 138, 150, 120, 150, 0.1));
    // The same construction lands on 135.5, exactly halfway, and the text has to say 136.
    run(engine, [170, 170 - 34.5 / 0.85, 170]);
    expect(engine.lastEvaluation?.reasons.at(-1)).toBe('Not deep enough — elbow reached 136° (need ≤ 120°)');
  });
});

describe('AdvancedPushUpEngine pace', () => {
  const MIN = MIN_REP_INTERVAL_MS;

  /** Runs frames of [raw angle, time]; returns each judged repetition's cycle and reasons. */
  function timed(engine: AdvancedPushUpEngine, frames: ReadonlyArray<readonly [number, number]>) {
    const judged: Array<[number, readonly string[]]> = [];
    for (const [angle, timeMs] of frames) {
      // The engine keeps only its last evaluation, so it has to be read right after the frame that
      // raised the total, before a later repetition replaces it.
      const before = engine.totalReps;
      engine.process(armPose(angle), ARM_POSE_ASPECT, timeMs);
      if (engine.totalReps > before)
        judged.push([engine.lastEvaluation!.cycleMs, engine.lastEvaluation!.reasons]);
    }
    return judged;
  }

  // A first push-up from a lockout at 0 ms, closing at `closeMs`.
  const first = (closeMs: number) =>
    [
      [170, 0],
      [130, closeMs - 300],
      [80, closeMs - 150],
      [170, closeMs],
    ] as const;

  // A cycle runs from one closing to the next, or from the first frame in push-up position, and
  // exactly `MIN` is still allowed. In the last case the arms top out at 1400 ms but turn down at
  // 1500, and that turning frame ends the cycle: 1500 - 1000 = 500 ms. The next cycle starts there
  // too, so a lockout at 1500 + `MIN` just passes.
  it.each([
    ['a first one, timed from the first frame in push-up position', first(MIN), [[MIN, []]]],
    ['a first one, closing before the shortest cycle', first(MIN - 1), [[MIN - 1, [TOO_FAST]]]],
    [
      // Its descent starts at once after the lockout and reaches the next one in 200 ms.
      'a quick descent timed from the lockout before it',
      [...first(1000), [130, 1000 + MIN - 200], [80, 1000 + MIN - 100], [170, 1000 + MIN]],
      [
        [1000, []],
        [MIN, []],
      ],
    ],
    [
      'one closing sooner than the shortest cycle after the lockout before it',
      [...first(1000), [130, 1000 + MIN - 200], [80, 1000 + MIN - 100], [170, 1000 + MIN - 1]],
      [
        [1000, []],
        [MIN - 1, [TOO_FAST]],
      ],
    ],
    [
      'a top short of the lockout, which starts the next cycle',
      [
        ...first(1000),
        [130, 1100],
        [80, 1200],
        [145, 1300],
        [145, 1400],
        [100, 1500],
        [80, 1600],
        [170, 1500 + MIN],
      ],
      [
        [1000, []],
        [500, ['No full lockout — elbow reached 144° (need ≥ 150°)']],
        [MIN, []],
      ],
    ],
  ] as const)('judges %s', (_name, frames, judged) => {
    expect(timed(new AdvancedPushUpEngine(), frames)).toEqual(judged);
  });

  it('times the first repetition after a reset from the new start', () => {
    const engine = new AdvancedPushUpEngine();
    timed(engine, first(1000));
    engine.reset();
    // The same movement, moved to start at 5000 ms. If the old start or the lockout at 1000 ms
    // were still remembered, the cycle would come out seconds long and the repetition would count.
    const later = first(MIN - 1).map(([angle, t]) => [angle, 5000 + t] as const);
    expect(timed(engine, later)).toEqual([[MIN - 1, [TOO_FAST]]]);
  });

  /** Steady push-ups, 16 cycles of `cycleMs` from lockout to lockout, seen at `fps`. */
  function steadySet(cycleMs: number, fps: number) {
    const engine = new AdvancedPushUpEngine();
    const validCloses: number[] = [];
    // The angle swings between 170° at the lockout and 60° at the bottom. The end is inclusive
    // because the last lockout may fall on the last frame: at 600 ms and 10 frames a second the
    // sixteenth closes at 9600 ms, which is 16 * 600.
    for (let t = 0; t <= 16 * cycleMs; t += 1000 / fps) {
      const before = engine.validReps;
      engine.process(armPose(115 + 55 * Math.cos((2 * Math.PI * t) / cycleMs)), ARM_POSE_ASPECT, t);
      if (engine.validReps > before) validCloses.push(t);
    }
    return validCloses;
  }

  it.each([30, 15, 10])('counts 16 of 16 full push-ups at 0.6 s each seen at %i frames a second', (fps) => {
    expect(steadySet(600, fps)).toHaveLength(16);
  });

  it.each([
    [450, 30],
    [300, 30],
    [300, 10],
  ])(
    'counts none of 16 push-ups faster than any real ones, %i ms each, seen at %i frames a second',
    (cycleMs, fps) => {
      expect(steadySet(cycleMs, fps)).toEqual([]);
    },
  );

  // Frames seldom fall on the true lockout, so measured cycles vary around the real one. At 10
  // frames a second the times are multiples of 100 ms, and a 450 ms cycle can only be seen as 400
  // or 500.
  it.each([
    ...[600, 550].flatMap((cycleMs) => [30, 15, 12, 10].map((fps) => [cycleMs, fps] as const)),
    // Seen this seldom, some cycles of 450 ms come out at 500 ms and count.
    [450, 12] as const,
    [450, 10] as const,
  ])(
    'holds every counted push-up to the shortest cycle: %i ms each at %i frames a second',
    (cycleMs, fps) => {
      const closes = steadySet(cycleMs, fps);
      // An empty list would pass the next check without proving anything, so at least one push-up
      // has to count.
      expect(closes.length).toBeGreaterThan(0);
      // The n-th counted push-up closes at least n shortest cycles after the start, as the server holds.
      expect(closes.filter((closeMs, i) => closeMs < (i + 1) * MIN)).toEqual([]);
    },
  );
});

describe('AdvancedPushUpEngine tracking', () => {
  it('with one shoulder and one elbow but no whole arm reports arms not visible and keeps the repetition untouched', () => {
    const engine = new AdvancedPushUpEngine();
    run(engine, [170, 90]);
    // What remains is the left shoulder and the left elbow. No arm can be measured, yet this does
    // not touch the open record. The engine answers with its shared `armsNotVisible` snapshot,
    // which is why `toBe` compares identity.
    const partial = armPose(100, { omit: ['rightShoulder', 'leftWrist', 'rightWrist', 'rightElbow'] });
    expect(step(engine, partial)).toBe(LiveJointMetrics.armsNotVisible);
    expect(engine.stage).toBe('down');
    run(engine, [170]);
    // The record survived but was not updated by the partial frame: two frames only.
    expect(engine.lastEvaluation?.reasons).toEqual([TRAVEL, TOO_FAST]);
  });
  it.each([
    ['below the minimum likelihood', 0.29, null],
    ['at the minimum likelihood', 0.3, 'angle'],
  ])('treats a left wrist %s as %s', (_name, likelihood, expected) => {
    // The copy allows one landmark to be replaced without changing the map that `armPose`
    // returned. The minimum itself is accepted: 0.3 still gives an angle. Losing the left wrist
    // takes away the left angle and the asymmetry, which needs both sides, but leaves the right
    // angle alone.
    const pose = new Map(armPose(120));
    const wrist = pose.get('leftWrist')!;
    pose.set('leftWrist', { ...wrist, likelihood });
    const m = step(new AdvancedPushUpEngine(), pose);
    expect(m.leftElbowAngle === null ? null : 'angle').toBe(expected);
    expect(m.rightElbowAngle).toBeCloseTo(120, 9);
    expect(m.elbowAsymmetry === null).toBe(expected === null);
  });

  it('measures the arm length from shoulder and wrist, without needing the elbow', () => {
    const m = step(new AdvancedPushUpEngine(), armPose(90, { omit: ['leftElbow'] }));
    expect(m.leftElbowAngle).toBeNull();
    // At 90° the straight line from shoulder to wrist is 200 * sin(45°) = 141.4 px, given as a
    // share of the 1280 px frame height, about 0.11.
    expect(m.armLength).toBeCloseTo((Math.SQRT2 * 100) / 1280, 9);
    expect(m).toMatchObject({ status: 'TRACKING', shouldersAboveWrists: true, stage: 'up', warning: null });
  });

  it.each([
    ['no hips', undefined, false],
    ['hips straight below the shoulders', 'below', true],
    ['hips far behind at shoulder height', 'behind', false],
  ] as const)('with %s reports standing %s', (_name, hips, standing) => {
    // Standing is told from where the hips lie relative to the shoulders. Without hips there is
    // nothing to judge by, and the person is not taken to be standing.
    const m = step(new AdvancedPushUpEngine(), armPose(170, { hips }));
    expect(m.standingUpright).toBe(standing);
    expect(m.warning).toBe(standing ? STANDING_WARNING : null);
  });

  it('opens no descent until push-up position has been held for 300 ms after standing', () => {
    const engine = new AdvancedPushUpEngine();
    // The standing frame is at 0 ms and the first bend at 200, within the 300 ms hold. The bend at
    // 400 ms opens the repetition, and the lockout at 800 ms closes it with three frames, enough
    // to count.
    const standing = armPose(170, { hips: 'below' });
    // 200 ms after the last standing frame the arms are bent: still getting down.
    run(engine, [standing, 100]);
    expect(engine.stage).toBe('up');
    // 400 ms after, the same bend opens a repetition.
    run(engine, [100, 80, 170]);
    expect([engine.totalReps, engine.validReps]).toEqual([1, 1]);
  });

  it('judges a top short of the lockout on its own once the arms turn down again', () => {
    const engine = new AdvancedPushUpEngine();
    // Smoothed: 170, 110.5, 84.6, 135.3, 143.6 (the top), then 106.5 turns down.
    run(engine, [170, 100, 80, 145, 145, 100]);
    expect(engine.totalReps).toBe(1);
    expect(engine.lastEvaluation).toMatchObject({
      valid: false,
      reasons: ['No full lockout — elbow reached 144° (need ≥ 150°)'],
      lockoutAngle: expect.closeTo(143.64, 2),
    });
    // The turn opened the next repetition at once; it locks out a full cycle later and counts.
    expect(engine.stage).toBe('down');
    // The turn came at 1000 ms and this lockout comes at 1600, a cycle of 600 ms. Smoothed, the
    // arms go from 106.5 through 84.0 and 80.6 to 156.6, past the 150° needed.
    run(engine, [80, 80, 170]);
    expect([engine.totalReps, engine.validReps]).toEqual([2, 1]);
  });

  // Splitting at a top takes both a high enough top and a large enough rise. The first row rises
  // by 39°, from 84.6 to 123.2, but stays below 138; the second rises by only about 11°, from
  // 126.7 to just under 138.
  it.each([
    ['wavers below the angle that starts a descent', [170, 100, 80, 130, 120, 80, 170]],
    ['rises less than 20° from its bottom', [170, 130, 125, 140, 128, 120, 170]],
  ])('keeps one repetition when the arms %s', (_name, angles) => {
    const engine = new AdvancedPushUpEngine(new AdvancedPushUpConfig(0.3, 138, 150, 130));
    run(engine, angles);
    expect(engine.totalReps).toBe(1);
  });

  it('returns to "up" without counting when the person stands while "down"', () => {
    const engine = new AdvancedPushUpEngine();
    // The last frame has the arms still bent but the hips below the shoulders. Standing discards
    // the open record, so the straight arms that follow have nothing to close and no verdict
    // appears.
    run(engine, [170, 100, 100, armPose(100, { hips: 'below' })]);
    expect(engine.stage).toBe('up');
    run(engine, [170]);
    expect([engine.totalReps, engine.validReps, engine.lastEvaluation]).toEqual([0, 0, null]);
  });

  it('gives a mirrored frame the same measurements', () => {
    const pose = armPose(120);
    // Turning x into 1 - x swaps left and right in the picture but leaves every distance and angle
    // unchanged.
    const mirrored = new Map([...pose].map(([type, lm]) => [type, { ...lm, x: 1 - lm.x }] as const));
    const expected = step(new AdvancedPushUpEngine(), pose);
    const got = step(new AdvancedPushUpEngine(), mirrored);
    expect(got.armLength).toBeCloseTo(expected.armLength, 9);
    expect(got.smoothedElbowAngle).toBeCloseTo(expected.smoothedElbowAngle!, 9);
  });

  it('takes positions beyond the frame edge as they are', () => {
    // The shift pushes landmarks past the left edge, to negative x. Clamping them to the frame
    // would move the joints closer together and change both angle and arm length: 200 * sin(60°) =
    // 173.2 px, or 0.135 of the frame height.
    const m = step(new AdvancedPushUpEngine(), armPose(120, { shiftX: -310 }));
    expect(m.leftElbowAngle).toBeCloseTo(120, 9);
    // In heights of the 1280 px frame.
    expect(m.armLength).toBeCloseTo((200 * Math.sin(Math.PI / 3)) / 1280, 9);
  });
});

/** Frames that give the engine no usable pose, each with the snapshot it reports. */
const gapKinds = [
  ['no pose', EMPTY_LANDMARK_MAP, LiveJointMetrics.noPose],
  [
    'only wrists',
    armPose(100, { omit: ['leftShoulder', 'rightShoulder', 'leftElbow', 'rightElbow'] }),
    LiveJointMetrics.armsNotVisible,
  ],
  [
    'shoulders without elbows',
    armPose(100, { omit: ['leftElbow', 'rightElbow'] }),
    LiveJointMetrics.armsNotVisible,
  ],
] as const;

describe('AdvancedPushUpEngine gaps in tracking', () => {
  // Nine cases: gaps of one, two and three frames for each of the three kinds. Three is the
  // longest gap that a repetition survives; the next test shows the fourth frame dropping it.
  it.each(
    gapKinds.flatMap(([name, frame, metrics]) =>
      [1, 2, 3].map((length) => [length, name, frame, metrics] as const),
    ),
  )('keeps a repetition under way through %i frames of %s', (length, _name, frame, metrics) => {
    const engine = new AdvancedPushUpEngine();
    run(engine, [170, 130, 80]);
    const smoothed = engine.smoothedAngle;
    for (let i = 0; i < length; i++) {
      // The reported snapshot changes to the shared one for the gap, while the engine's own stage
      // and smoothed angle stay frozen, so tracking resumes where it stopped.
      expect(step(engine, frame)).toBe(metrics);
      expect([engine.stage, engine.smoothedAngle]).toEqual(['down', smoothed]);
    }
    run(engine, [170]);
    expect([engine.totalReps, engine.validReps]).toEqual([1, 1]);
    // The gap frames were not counted into the record: the same verdict as without the gap,
    // which took no time.
    const plain = new AdvancedPushUpEngine();
    run(plain, [170, 130, 80, 170]);
    // Times cannot match: with a gap of two frames the lockout comes at 1000 ms instead of 600.
    // Both durations are blanked and everything else in the two verdicts, including the frame
    // count, has to be equal.
    const untimed = { durationMs: 0, cycleMs: 0 };
    expect({ ...engine.lastEvaluation, ...untimed }).toEqual({ ...plain.lastEvaluation, ...untimed });
  });

  it.each(gapKinds)(
    'drops a repetition after 4 frames of %s but keeps the smoothed angle',
    (_name, frame) => {
      const engine = new AdvancedPushUpEngine();
      run(engine, [170, 100]);
      run(engine, [frame, frame, frame]);
      expect(engine.stage).toBe('down');
      run(engine, [frame]);
      expect(engine.stage).toBe('up');
      expect(engine.smoothedAngle).toBeCloseTo(110.5, 9);
      // The next frame blends into the kept angle and opens a fresh repetition, which is
      // then too fast: the old one was discarded.
      const [next] = run(engine, [100, 170]);
      // Blending with the kept 110.5 gives 85 + 16.575 = 101.575; a cleared angle would have given
      // 100. The repetition that closes next has two frames, the cause of the speed reason. Had
      // the old opening frame survived there would be three.
      expect(next?.smoothedElbowAngle).toBeCloseTo(101.575, 9);
      expect(next?.stage).toBe('up');
      expect([engine.totalReps, engine.lastEvaluation?.reasons]).toEqual([1, [TRAVEL, TOO_FAST]]);
    },
  );

  // Six gap frames in a row would drop the repetition, but a frame between two runs of three
  // starts the count again. A shoulder together with an elbow is enough for that even when no arm
  // can be measured, whereas shoulders without any elbow count as part of the gap.
  it.each([
    ['a tracked frame', armPose(80)],
    [
      'a frame with one shoulder and one elbow',
      armPose(80, { omit: ['rightShoulder', 'leftWrist', 'rightWrist'] }),
    ],
  ])('counts a gap afresh after %s', (_name, between) => {
    const engine = new AdvancedPushUpEngine();
    const gap = [EMPTY_LANDMARK_MAP, EMPTY_LANDMARK_MAP, EMPTY_LANDMARK_MAP];
    run(engine, [170, 130, 80, ...gap, between, ...gap, 170]);
    expect([engine.totalReps, engine.validReps]).toEqual([1, 1]);
  });

  it('does not carry a gap over a reset', () => {
    const engine = new AdvancedPushUpEngine();
    // Three gap frames before the reset and one after it make four. If the count survived the
    // reset, the fourth would drop the new repetition.
    run(engine, [170, 100, EMPTY_LANDMARK_MAP, EMPTY_LANDMARK_MAP, EMPTY_LANDMARK_MAP]);
    engine.reset();
    run(engine, [170, 130, 80, EMPTY_LANDMARK_MAP, 170]);
    expect([engine.totalReps, engine.validReps]).toEqual([1, 1]);
  });
});

/** The pose at `angle` with one landmark moved by (dx, dy) pixels. */
function moved(angle: number, type: PoseLandmarkType, dx: number, dy = 0): PoseLandmarkMap {
  const pose = new Map(armPose(angle));
  const lm = pose.get(type)!;
  // Landmarks are stored as fractions of the frame, so pixels are divided by its width for x and
  // its height for y. The other landmarks stay put, which makes the moved one drift alone.
  pose.set(type, { ...lm, x: lm.x + dx / ARM_POSE_FRAME.width, y: lm.y + dy / ARM_POSE_FRAME.height });
  return pose;
}

const hidden = (angle: number, ...omit: PoseLandmarkType[]) => armPose(angle, { omit });
/**
 * The same map fills every slot. A shift has to be held for three frames to count as drift, so
 * this builds both the shifts that count and the shorter leaps that do not.
 */
const held = (count: number, frame: PoseLandmarkMap) => Array.from({ length: count }, () => frame);

describe('AdvancedPushUpEngine drift of what is seen', () => {
  // The repetition opens at a raw 130°, whose arm reaches 200 * sin(65°) = 181 px from shoulder to
  // wrist: the reference for the limits (hands 0.45 of it, 82 px; body 0.55, 100 px).
  it.each([
    ['a wrist not seen for a frame', [170, 130, hidden(80, 'leftWrist'), 170], []],
    [
      'a wrist not seen for three frames',
      [170, 130, hidden(80, 'rightWrist'), hidden(80, 'rightWrist'), hidden(80, 'rightWrist'), 170],
      [],
    ],
    ['a shoulder not seen for a frame', [170, 130, hidden(80, 'leftShoulder'), 170], []],
    ['a whole side not seen', [170, 130, hidden(80, 'leftShoulder', 'leftElbow', 'leftWrist'), 170], []],
    [
      'a wrist first seen after the repetition opened, then still',
      [170, hidden(130, 'leftWrist'), 80, 170],
      [],
    ],
    [
      'a shoulder not seen while the body does not dip',
      [170, 100, hidden(100, 'leftShoulder'), 170],
      [TRAVEL],
    ],
    ['a seen wrist that slides 100 px', [170, 130, ...held(3, moved(80, 'leftWrist', 100)), 170], [HANDS]],
    [
      'a seen wrist that lifts 100 px',
      [170, 130, ...held(3, moved(80, 'rightWrist', 0, -100)), 170],
      [HANDS],
    ],
    [
      'a wrist first seen after the repetition opened that then slides',
      [170, hidden(130, 'leftWrist'), 80, ...held(3, moved(80, 'leftWrist', -100)), 170],
      [HANDS],
    ],
    [
      'a seen shoulder that sways 120 px',
      [170, 130, ...held(3, moved(80, 'rightShoulder', 120)), 170],
      [BODY],
    ],
    // A leap that comes back within two frames is the detector's, not the hand's.
    ['a wrist that leaps 100 px for a frame', [170, 130, moved(80, 'leftWrist', 100), 80, 80, 170], []],
    [
      'a wrist that leaps 100 px for two frames',
      [170, 130, ...held(2, moved(80, 'leftWrist', 100)), 80, 170],
      [],
    ],
    [
      'a shoulder that leaps 120 px for two frames',
      [170, 130, ...held(2, moved(80, 'leftShoulder', 120)), 80, 170],
      [],
    ],
  ] as const)('%s', (_name, frames, reasons) => {
    // A landmark is compared with where it was first seen in the repetition, so one hidden at the
    // opening is measured from its first appearance. Hidden frames add no drift. A slide of 100 px
    // is over the 82 px for hands and a sway of 120 px over the 100 px for the body; the record
    // keeps the drift although the closing pose puts the joint back.
    const engine = new AdvancedPushUpEngine();
    const metrics = run(engine, frames);
    expect(engine.totalReps).toBe(1);
    expect(engine.lastEvaluation?.reasons).toEqual(reasons);
    // The live warning on the closing frame follows the same rule (the record before that frame).
    const drifted = reasons.some((r) => r === HANDS || r === BODY);
    expect(metrics.at(-1)).toMatchObject({
      randomMovement: drifted,
      warning: drifted ? RANDOM_MOVEMENT_WARNING : null,
    });
    // The third held frame completes the drift but is itself reported from the record before it,
    // so the warning can appear on the closing frame at the earliest.
    for (const m of metrics.slice(0, -1)) expect(m.randomMovement).toBe(false);
  });

  it('measures the shoulder height from the seen shoulders only', () => {
    const engine = new AdvancedPushUpEngine();
    // A missing shoulder has to be left out of the height, not counted as zero or carried into a
    // later comparison; either would look like a dip in a pose that never moves.
    const metrics = run(engine, [170, 130, hidden(130, 'leftShoulder'), 130]);
    // No dip at all: neither the frame without the left shoulder nor the one after shows travel.
    expect(metrics.map((m) => m.shoulderTravelRatio)).toEqual([0, 0, 0, 0]);
  });
});

describe('AdvancedPushUpEngine state', () => {
  it('snapshots of the same frame are equal values, different frames are not', () => {
    const a = step(new AdvancedPushUpEngine(), armPose(120));
    const b = step(new AdvancedPushUpEngine(), armPose(120));
    const c = step(new AdvancedPushUpEngine(), armPose(121));
    // Two engines build separate objects from the same pose, so only `equals` can match them. One
    // degree of difference is enough to make it false.
    expect(a).not.toBe(b);
    expect(a.equals(b)).toBe(true);
    expect(a.equals(c)).toBe(false);
    expect(LiveJointMetrics.noPose.equals(LiveJointMetrics.armsNotVisible)).toBe(false);
  });

  it('reset clears counters, stage, smoothing and the last verdict but keeps the configuration', () => {
    const config = new AdvancedPushUpConfig(0.5);
    const engine = new AdvancedPushUpEngine(config);
    // Before the reset one repetition has been judged and the last frame, smoothed to about 109°,
    // has opened another. Every field checked below except the configuration therefore has
    // something to clear.
    run(engine, [170, 100, 100, 170, 100]);
    engine.reset();
    expect(engine).toMatchObject({
      totalReps: 0,
      validReps: 0,
      stage: 'up',
      smoothedAngle: null,
      lastEvaluation: null,
      lastMetrics: LiveJointMetrics.noPose,
      config,
    });
    // No half-done repetition survives: a closing frame now counts nothing.
    run(engine, [170]);
    expect(engine.totalReps).toBe(0);
  });
});
