import { LoadingView } from '../../../app/LoadingView.tsx';

// TODO: the gate's routing lands with the sign-in and data services.
export function AuthWrapper() {
  return <LoadingView />;
}
