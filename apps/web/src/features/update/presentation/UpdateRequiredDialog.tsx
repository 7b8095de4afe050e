import { IonIcon, IonModal, IonProgressBar } from '@ionic/react';
import { cloudDownload, download, globe } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useMessageBar } from '../../../app/navigation/Navigator.ts';
import type { EventStream, EventSubscription, OtaEvent } from '../../../platform/apkInstaller.ts';
import {
  type AppUpdateInfo,
  applyDownloadEvent,
  applyStreamError,
  type DownloadViewState,
  IDLE,
  STARTING,
  UPDATE_MESSAGES,
  updateBody,
  websiteLink,
} from '../domain/updateDialogRules.ts';
import { defaultUpdateDialogServices } from './updateDialogServices.ts';
import './update.css';

export interface UpdateDialogServices {
  launchWebsite(link: string): Promise<boolean>;
  downloadAndInstallApk(link: string): EventStream<OtaEvent>;
}

interface Props {
  info: AppUpdateInfo;
  services?: UpdateDialogServices;
}

const LOGO_SRC = `${import.meta.env.BASE_URL}assets/logo.png`;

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
export function UpdateRequiredDialog({ info, services = defaultUpdateDialogServices }: Props) {
  const bar = useMessageBar();
  const [view, setView] = useState<DownloadViewState>(IDLE);
  const mounted = useRef(true);
  const _downloadSubscription = useRef<EventSubscription | null>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      _downloadSubscription.current?.cancel();
      _downloadSubscription.current = null;
    };
  }, []);

  const _openWebsite = async () => {
    const opened = await services.launchWebsite(websiteLink(info)).catch(() => false);
    if (!opened && mounted.current) bar.show(UPDATE_MESSAGES.noWebsite, { error: true });
  };

  const _startDirectDownload = () => {
    if (info.apk_url === '') {
      bar.show(UPDATE_MESSAGES.noApkLink, { error: true });
      return;
    }
    _downloadSubscription.current?.cancel();
    let state = STARTING;
    setView(state);
    try {
      _downloadSubscription.current = services.downloadAndInstallApk(info.apk_url).listen(
        (event) => {
          if (!mounted.current) return;
          const out = applyDownloadEvent(state, event);
          state = out.state;
          setView(state);
          if (out.messageBar) bar.show(out.messageBar, { error: true });
        },
        (error) => {
          if (!mounted.current) return;
          const out = applyStreamError(state, error);
          state = out.state;
          setView(state);
          bar.show(out.messageBar, { error: true });
        },
      );
    } catch {
      if (mounted.current)
        setView({ ...state, isDownloading: false, statusMessage: UPDATE_MESSAGES.startFailed });
    }
  };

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
