/*
 * Blocks the app with an update dialog that offers an in-app install or the download page. A press
 * on the install button goes to DirectDownload, whose state changes come back through setView and
 * decide whether the progress bar or the buttons are drawn. Failures appear as a line above the
 * buttons, some also as a message bar. Removing the dialog disposes the download, so later events
 * no longer reach it.
 */
import { IonIcon, IonModal, IonProgressBar } from '@ionic/react';
import { cloudDownload, download, globe } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useMessageBar } from '../../../app/navigation/Navigator.ts';
import { useServices } from '../../../app/ServicesContext.tsx';
import type { EventStream, OtaEvent } from '../../../platform/apkInstaller.ts';
import { DirectDownload } from '../domain/DirectDownload.ts';
import {
  type AppUpdateInfo,
  type DownloadViewState,
  IDLE,
  UPDATE_MESSAGES,
  updateBody,
  websiteLink,
} from '../domain/updateDialogRules.ts';
import './update.css';

export interface UpdateDialogServices {
  launchWebsite(link: string): Promise<boolean>;
  downloadAndInstallApk(link: string): EventStream<OtaEvent>;
}

interface Props {
  info: AppUpdateInfo;
  services?: UpdateDialogServices;
}

/**
 * Built on the base URL so that the logo is also found when the app is served from a sub-path.
 */
const LOGO_SRC = `${import.meta.env.BASE_URL}assets/logo.png`;

/**
 * Shows the logo and switches to a globe icon once the image fails to load. The failure is
 * remembered, so the broken image is not tried again while this icon stays mounted.
 */
function WebsiteIcon() {
  const [failed, setFailed] = useState(false);
  if (failed) return <IonIcon icon={globe} className="zx-update-site-icon" />;
  return (
    <img
      src={LOGO_SRC}
      alt=""
      width={22}
      height={22}
      className="zx-update-site-icon"
      onError={() => setFailed(true)}
    />
  );
}

/**
 * The required-update dialog, over everything, with no way to close it: the user installs
 * the new package from inside the app or opens the download page.
 */
export function UpdateRequiredDialog({ info, services: given }: Props) {
  const app = useServices();
  const services = given ?? app.updates;
  const bar = useMessageBar();
  const [view, setView] = useState<DownloadViewState>(IDLE);
  const mounted = useRef(true);
  // One instance must last across renders, since it holds the subscription and the generation
  // count. If services or bar changes identity, a new one is made and the effect below disposes
  // the old one.
  const directDownload = useMemo(
    () =>
      new DirectDownload({
        downloadAndInstallApk: (link) => services.downloadAndInstallApk(link),
        onState: setView,
        onMessage: (text) => bar.show(text, { error: true }),
      }),
    [services, bar],
  );

  useEffect(() => {
    // Set here and not only in useRef, because React's strict mode runs the cleanup and then the
    // effect again on the same component; without this the ref would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      directDownload.dispose();
    };
  }, [directDownload]);

  const _openWebsite = async () => {
    // A rejected launch is treated like one that returned false, so both end in the same message,
    // unless the dialog has gone in the meantime.
    const opened = await services.launchWebsite(websiteLink(info)).catch(() => false);
    if (!opened && mounted.current) bar.show(UPDATE_MESSAGES.noWebsite, { error: true });
  };

  const _startDirectDownload = () => directDownload.start(info.apk_url);

  // The status message serves both branches: under the bar while downloading, and as the error
  // line once the buttons return. The bar runs indeterminately until a percentage above 0 arrives,
  // so the wait before the first event does not look like a stalled 0 percent.
  return (
    <IonModal
      isOpen
      backdropDismiss={false}
      canDismiss={false}
      className="zx-update-modal"
      aria-label="Update Required"
    >
      <div
        className="zx-update-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="zx-update-title"
      >
        <IonIcon icon={cloudDownload} className="zx-update-icon" />
        <h2 id="zx-update-title" className="zx-update-title">
          Update Required
        </h2>
        <p className="zx-update-body">{updateBody(info.latest_version)}</p>
        {info.update_notes !== '' && <div className="zx-update-notes">{info.update_notes}</div>}
        {view.isDownloading ? (
          <div className="zx-update-progress">
            <IonProgressBar
              className="zx-update-bar"
              type={view.progress > 0 ? 'determinate' : 'indeterminate'}
              value={view.progress}
            />
            <div className="zx-update-status">{view.statusMessage}</div>
          </div>
        ) : (
          <div className="zx-update-actions">
            {view.statusMessage !== '' && <div className="zx-update-error">{view.statusMessage}</div>}
            <button type="button" className="zx-update-primary" onClick={_startDirectDownload}>
              <IonIcon icon={download} />
              <span>Direct Install (In-App)</span>
            </button>
            <button type="button" className="zx-update-secondary" onClick={() => void _openWebsite()}>
              <WebsiteIcon />
              <span>Download from Website</span>
            </button>
          </div>
        )}
      </div>
    </IonModal>
  );
}
