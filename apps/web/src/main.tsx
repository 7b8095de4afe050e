import './app/validation.ts';
import { createRoot } from 'react-dom/client';
import { setupIonic } from './app/ionic.ts';
import { log } from './app/log.ts';
import { startServices } from './app/services.ts';
import { runStartup } from './app/startup.ts';
import { applyTextScale } from './app/textScale.ts';
import { ZentrixApp } from './app/ZentrixApp.tsx';
import { systemClock } from './platform/clock.ts';

async function main(): Promise<void> {
  setupIonic();
  applyTextScale();
  // The splash in index.html stays on screen until the services are up (or their time ran out).
  await runStartup({ ...startServices(), clock: systemClock, log: (line) => log(line) });
  const root = document.getElementById('root');
  if (!root) return;
  createRoot(root).render(<ZentrixApp />);
}

void main();
