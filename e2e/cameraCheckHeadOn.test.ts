/*
 * Hands the head-on recording, expected to hold four push-ups, to the shared camera check.
 */
import { fixture } from '../test-support/fixtures.ts';
import { describeCameraCheck } from './support/cameraCheck.ts';

describeCameraCheck({
  view: 'head-on',
  clip: fixture('pushups/push_up-test.mp4'),
  lifecycle: true,
  pushUps: 4,
});
