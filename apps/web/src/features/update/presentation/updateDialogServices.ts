/*
 * Supplies the update dialog's two actions by forwarding each link to `AppUpdateService` and
 * returning that call's result.
 */
import { AppUpdateService } from '../../../services/AppUpdateService.ts';
import type { UpdateDialogServices } from './UpdateRequiredDialog.tsx';

export const defaultUpdateDialogServices: UpdateDialogServices = {
  launchWebsite: (link) => AppUpdateService.launchWebsite(link),
  downloadAndInstallApk: (link) => AppUpdateService.downloadAndInstallApk(link),
};
