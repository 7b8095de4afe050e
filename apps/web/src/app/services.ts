import type { StartupSteps } from './startup.ts';

// TODO: the service initialisations join here as the services arrive.
export function startServices(): Pick<StartupSteps, 'group' | 'signIn'> {
  return { group: [], signIn: async () => {} };
}
