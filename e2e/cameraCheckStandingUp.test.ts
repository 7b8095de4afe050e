import { fixture } from '../test-support/fixtures.ts';
import { describeCameraCheck } from './support/cameraCheck.ts';

// Seven push-ups, then kneeling up, arm swings, standing and walking: none of that is judged.
describeCameraCheck({
  view: 'standing-up',
  clip: fixture('pushups/push_up-standup.mp4'),
  lifecycle: false,
  pushUps: 7,
});
