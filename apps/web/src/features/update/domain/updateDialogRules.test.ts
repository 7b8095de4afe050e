/*
 * Checks the pure rules behind the update dialog against tables of plain values, with no dialog,
 * browser or download involved. The cases cover which ways to update are offered, how a download
 * event or a stream error changes the view state, and which link and body text are used. Download
 * cases start from the shared starting state, which the rules copy rather than alter, so one row
 * cannot affect the next. Expected texts are written out in full, so rewording a message means
 * changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { OtaStatus } from '../../../platform/apkInstaller.ts';
import {
  applyDownloadEvent,
  applyStreamError,
  STARTING,
  updateBody,
  updateOptions,
  websiteLink,
} from './updateDialogRules.ts';

describe('updateOptions: each way is offered only where it can work', () => {
  const links = { apk_url: 'https://x/zentrix.apk', website_url: 'https://x/download' };
  const none = { apk_url: '', website_url: '' };
  // Columns: case name, links, whether a new build waits, whether the device installs packages,
  // then the expected reload, direct install and website flags. With only the package link the
  // website flag is still true, because the link falls back to the package. With only the page
  // link, direct install stays false even on a device that installs packages.
  it.each([
    ['a browser with the new build waiting, no links', none, true, false, [true, false, false]],
    ['a desktop browser with both links', links, false, false, [false, false, true]],
    ['an Android browser with both links', links, false, true, [false, true, true]],
    [
      'an Android browser with only the package link',
      { ...none, apk_url: links.apk_url },
      false,
      true,
      [false, true, true],
    ],
    [
      'an Android browser with only the page link',
      { ...none, website_url: links.website_url },
      false,
      true,
      [false, false, true],
    ],
    ['no links and nothing waiting', none, false, true, [false, false, false]],
  ])('%s', (_name, info, newVersionWaiting, canInstallPackages, [reload, directInstall, website]) => {
    expect(updateOptions(info, { newVersionWaiting, canInstallPackages })).toEqual({
      reload,
      directInstall,
      website,
    });
  });
});

describe('applyDownloadEvent', () => {
  // Columns: status, event value, then the expected downloading flag, progress, status message and
  // message bar. The value is parsed as a whole percent, so '37' gives 37 / 100 = 0.37. An
  // unparsable 'abc' counts as 0 for the bar, while the message still shows the raw text. Statuses
  // without a case of their own, INSTALLATION_DONE and CANCELED among them, end the download with
  // their name in the message.
  it.each([
    [OtaStatus.DOWNLOADING, '0', true, 0, 'Downloading update: 0%', undefined],
    [OtaStatus.DOWNLOADING, '37', true, 0.37, 'Downloading update: 37%', undefined],
    [OtaStatus.DOWNLOADING, '100', true, 1, 'Downloading update: 100%', undefined],
    [OtaStatus.DOWNLOADING, 'abc', true, 0, 'Downloading update: abc%', undefined],
    [OtaStatus.DOWNLOADING, undefined, true, 0, 'Downloading update: %', undefined],
    [OtaStatus.INSTALLING, '', true, 0, 'Opening installer...', undefined],
    [OtaStatus.ALREADY_RUNNING_ERROR, '', false, 0, 'An update is already downloading.', undefined],
    [
      OtaStatus.PERMISSION_NOT_GRANTED_ERROR,
      '',
      false,
      0,
      'Permission required to install APK.',
      'Please allow permission to install unknown apps.',
    ],
    [
      OtaStatus.DOWNLOAD_ERROR,
      'x',
      false,
      0,
      'Download failed (DOWNLOAD_ERROR). Try website download.',
      undefined,
    ],
    [
      OtaStatus.CHECKSUM_ERROR,
      '',
      false,
      0,
      'Download failed (CHECKSUM_ERROR). Try website download.',
      undefined,
    ],
    [
      OtaStatus.INSTALLATION_DONE,
      '',
      false,
      0,
      'Download failed (INSTALLATION_DONE). Try website download.',
      undefined,
    ],
    [OtaStatus.CANCELED, '', false, 0, 'Download failed (CANCELED). Try website download.', undefined],
  ])('status %s with value %j', (status, value, downloading, progress, message, bar) => {
    // An undefined value leaves the key out altogether, as in an event that carries none.
    const out = applyDownloadEvent(STARTING, { status, ...(value === undefined ? {} : { value }) });
    expect(out.state).toEqual({ isDownloading: downloading, progress, statusMessage: message });
    expect(out.messageBar).toBe(bar);
  });

  // The starting state already has progress 0, so a progress of 1 has to be reached first;
  // otherwise a reset to 0 while installing would go unnoticed.
  it('keeps the progress of earlier events while installing', () => {
    const downloaded = applyDownloadEvent(STARTING, { status: OtaStatus.DOWNLOADING, value: '100' }).state;
    expect(applyDownloadEvent(downloaded, { status: OtaStatus.INSTALLING }).state.progress).toBe(1);
  });

  it('returns to the buttons on a stream error with its message bar', () => {
    // The error's own text goes only to the message bar; the status line keeps a fixed sentence.
    expect(applyStreamError(STARTING, new Error('channel closed'))).toEqual({
      state: { isDownloading: false, progress: 0, statusMessage: 'Error downloading update.' },
      messageBar: 'Download Error: channel closed',
    });
  });
});

describe('dialog texts and links', () => {
  it('names the latest version in the body', () => {
    expect(updateBody('1.2.0')).toBe(
      'A new version (1.2.0) is available. You must update Zentrix to continue using the app.',
    );
  });

  // Columns: website link, package link, expected link. The website wins when both are set, and
  // with neither the result is empty, which is how the options rule knows there is nothing to
  // open.
  it.each([
    ['https://x.test/get', 'https://x.test/z.apk', 'https://x.test/get'],
    ['', 'https://x.test/z.apk', 'https://x.test/z.apk'],
    ['', '', ''],
  ])('website %j and apk %j open %j', (website_url, apk_url, expected) => {
    expect(websiteLink({ website_url, apk_url })).toBe(expected);
  });
});
