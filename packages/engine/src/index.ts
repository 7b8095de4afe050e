export * from './AdvancedPushUpEngine.ts';
export * from './armLandmarks.ts';
export * from './poseLandmarks.ts';
export * from './repTiming.ts';
