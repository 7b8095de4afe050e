// The required-update dialog, fetched in a chunk of its own when the gate first needs it.
export const loadUpdateRequiredDialog = () => import('./presentation/UpdateRequiredDialog.tsx');
