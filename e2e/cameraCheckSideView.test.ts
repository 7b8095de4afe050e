import { fixture } from '../test-support/fixtures.ts';
import { describeCameraCheck } from './support/cameraCheck.ts';

// From the side, with the far arm mostly hidden.
describeCameraCheck({
  view: 'side-view',
  clip: fixture('pushups/push_up-side.mp4'),
  lifecycle: false,
  pushUps: 4,
});
