import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { CameraCheckScreen } from './CameraCheckScreen.tsx';

// The camera check on a page of its own, so it can be opened without signing in.
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <CameraCheckScreen onClose={() => window.location.assign(import.meta.env.BASE_URL)} />
    </StrictMode>,
  );
}
