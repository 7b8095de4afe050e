/*
 * Shows a modal that blocks the app until the user updates, and runs the ways of doing so. The
 * links in `info`, the waiting state of the newer build and the device's ability to install
 * packages decide on each render which buttons appear. Opening the dialog also asks for a newer
 * build, and the answer arrives through the subscribed waiting state, not through the result of
 * the check. A direct download reports its progress into `view`, which swaps the buttons for a
 * progress bar until the download ends or fails.
 */
import { IonIcon, IonModal, IonProgressBar } from '@ionic/react';
import { cloudDownload, download, globe, refresh } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useMessageBar } from '../../../app/navigation/Navigator.ts';
import type { OtaEvent } from '../../../platform/apkInstaller.ts';
import type { AppWorker } from '../../../platform/appWorker.ts';
import { useServices } from '../../../services/ServicesContext.tsx';
import { DirectDownload } from '../domain/DirectDownload.ts';
import {
  type AppUpdateInfo,
  type DownloadViewState,
  IDLE,
  UPDATE_MESSAGES,
  updateBody,
  updateOptions,
  websiteLink,
} from '../domain/updateDialogRules.ts';
import './update.css';

export interface UpdateDialogServices {
  /**
   * Resolves to false when the page did not open; the dialog treats a rejection the same way.
   */
  launchWebsite(link: string): Promise<boolean>;
  /**
   * Progress and failures are reported through `onEvent` while the promise is pending.
   */
  downloadAndInstallApk(
    link: string,
    onEvent: (event: OtaEvent) => void,
    signal?: AbortSignal,
  ): Promise<void>;
  /** The newer build of this web app, when the browser holds it. */
  readonly nextVersion: AppWorker;
  /**
   * Direct install needs this as well as a package link.
   */
  readonly canInstallPackages: boolean;
}

interface Props {
  info: AppUpdateInfo;
  /**
   * Replaces the app's own update services when given. Pass the same object on every render: a new
   * one makes the dialog build a new download handler and dispose of the one in use.
   */
  services?: UpdateDialogServices;
}

/**
 * The base is joined without a separator, so it has to end in a slash.
 */
const LOGO_SRC = `${import.meta.env.BASE_URL}assets/logo.png`;

/**
 * Shows the app logo, or a globe once the logo has failed to load. The failure is remembered while
 * the icon stays mounted, so a broken image is not requested again.
 */
function WebsiteIcon() {
  const [failed, setFailed] = useState(false);
  if (failed) return <IonIcon aria-hidden="true" icon={globe} className="zx-update-site-icon" />;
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
 * The required-update dialog, over everything, with no way to close it: the user reloads into
 * the new build the browser holds, installs the new package (on a device that installs
 * packages) or opens the download page. Only the ways that can work here are offered.
 */
export function UpdateRequiredDialog({ info, services: given }: Props) {
  const app = useServices();
  const services = given ?? app.updates;
  const bar = useMessageBar();
  const [view, setView] = useState<DownloadViewState>(IDLE);
  // Starts true so that the first render, which comes before the effect that starts the check,
  // says the new version is being fetched rather than that none is ready.
  const [checking, setChecking] = useState(true);
  // Lets asynchronous work that finishes late find out that the dialog has gone.
  const mounted = useRef(true);
  const { nextVersion } = services;
  // Both functions are passed detached from their object, so they must work without `this`, and
  // `subscribe` must stay the same function or React subscribes anew.
  const newVersionWaiting = useSyncExternalStore(
    nextVersion.waiting.subscribe,
    nextVersion.waiting.getSnapshot,
  );
  const options = updateOptions(info, { newVersionWaiting, canInstallPackages: services.canInstallPackages });
  // Runs when the dialog opens and again from "Check again". The flag is cleared whether the check
  // succeeds or fails, so the retry button can come back.
  const lookForNewVersion = () => {
    setChecking(true);
    void nextVersion.check().finally(() => {
      if (mounted.current) setChecking(false);
    });
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: asks once when the dialog opens.
  useEffect(lookForNewVersion, []);
  // True when no button could be shown. If there are no links and a build starts waiting later,
  // `reload` turns true, this turns false, and "Update now" replaces the waiting text.
  const noWay = !options.reload && !options.directInstall && !options.website;
  // Kept across renders, because each progress event renders the dialog again and the running
  // download must stay with the same handler.
  const directDownload = useMemo(
    () =>
      new DirectDownload({
        downloadAndInstallApk: (link, onEvent, signal) =>
          services.downloadAndInstallApk(link, onEvent, signal),
        onState: setView,
        onMessage: (text) => bar.show(text, { error: true }),
      }),
    [services, bar],
  );

  // The cleanup runs on unmount and also when the handler is replaced. In the second case the
  // dialog is still shown, so the flag has to be set back to true here, or later results would be
  // ignored.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      directDownload.dispose();
    };
  }, [directDownload]);

  const _openWebsite = async () => {
    // A rejected launch becomes false, so both kinds of failure lead to the one message below.
    const opened = await services.launchWebsite(websiteLink(info)).catch(() => false);
    if (!opened && mounted.current) bar.show(UPDATE_MESSAGES.noWebsite, { error: true });
  };

  // Reached only from the button that `directInstall` shows, so the package link is set.
  const _startDirectDownload = () => directDownload.start(info.apk_url);

  // Progress 0 draws an indeterminate bar, while 0.37 draws a determinate one. When a download
  // fails, `isDownloading` turns false and the buttons return with the last status message above
  // them, so another way can be tried. Direct install takes the secondary style when a reload is
  // offered, leaving one primary button.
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
        <IonIcon icon={cloudDownload} className="zx-update-icon" aria-hidden="true" />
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
            {options.reload && (
              <button type="button" className="zx-update-primary" onClick={() => nextVersion.activate()}>
                <IonIcon icon={refresh} aria-hidden="true" />
                <span>Update now</span>
              </button>
            )}
            {options.directInstall && (
              <button
                type="button"
                className={options.reload ? 'zx-update-secondary' : 'zx-update-primary'}
                onClick={_startDirectDownload}
              >
                <IonIcon icon={download} aria-hidden="true" />
                <span>Direct Install (In-App)</span>
              </button>
            )}
            {options.website && (
              <button type="button" className="zx-update-secondary" onClick={() => void _openWebsite()}>
                <WebsiteIcon />
                <span>Download from Website</span>
              </button>
            )}
            {noWay &&
              (checking ? (
                <div className="zx-update-status" role="status">
                  {UPDATE_MESSAGES.lookingForVersion}
                </div>
              ) : (
                <>
                  <div className="zx-update-status" role="status">
                    {UPDATE_MESSAGES.noWayHere}
                  </div>
                  <button type="button" className="zx-update-secondary" onClick={lookForNewVersion}>
                    <IonIcon icon={refresh} aria-hidden="true" />
                    <span>Check again</span>
                  </button>
                </>
              ))}
          </div>
        )}
      </div>
    </IonModal>
  );
}
