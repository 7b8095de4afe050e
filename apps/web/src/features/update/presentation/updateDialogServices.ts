import { collaborator } from '../../../services/serviceRegistry.ts';
import type { UpdateDialogServices } from './UpdateRequiredDialog.tsx';

const APK_FILE_NAME = 'zentrix_latest.apk';

export const defaultUpdateDialogServices: UpdateDialogServices = {
  async launchWebsite(link) {
    if (link === '') return false;
    const links = collaborator('links');
    if (!(await links.canOpen(link))) return false;
    return links.open(link);
  },
  downloadAndInstallApk(link) {
    return collaborator('apkInstaller').execute(link, APK_FILE_NAME);
  },
};
