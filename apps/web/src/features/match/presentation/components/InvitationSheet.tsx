/*
 * Shows an always-open modal that offers one invitation link in up to three ways: the platform's
 * share function, a copy button and a QR code drawn locally. The link, its expiry and the cancel
 * action come from the parent; the only state kept here is how the last copy attempt ended. A tap
 * on the backdrop does not dismiss the modal, so taking it off the screen is up to the parent.
 */
import { IonModal } from '@ionic/react';
import { useMemo, useState } from 'react';
import { encode } from 'uqr';
import '../../../../common/components/bottomSheet.css';
import { canShareLink, copyText, shareLink } from '../../../../platform/invitationAddress.ts';

/** The link as a QR code, one square per dark module, drawn by React (no markup from a string). */
function QrCode({ text }: { text: string }) {
  // Memoised on the text, because a copy press re-renders the sheet while the link stays the same.
  const { size, path } = useMemo(() => {
    // The border adds two light modules on each side, and they are part of the returned rows.
    const { data } = encode(text, { border: 2 });
    let d = '';
    data.forEach((row, y) => {
      row.forEach((dark, x) => {
        // Each dark module becomes a closed unit square: column 3 of row 2 adds "M3 2h1v1h-1z".
        // The column is x and the row is y; swapping them would mirror the code.
        if (dark) d += `M${x} ${y}h1v1h-1z`;
      });
    });
    // The row count includes the border, so the viewBox matches the path's coordinates: 25 modules
    // give a size of 29.
    return { size: data.length, path: d };
  }, [text]);
  return (
    <svg
      className="zx-invite-qr"
      viewBox={`0 0 ${size} ${size}`}
      role="img"
      aria-label="QR code of the invitation link"
      shapeRendering="crispEdges"
    >
      <rect width={size} height={size} fill="#fff" />
      <path d={path} fill="#000" />
    </svg>
  );
}

interface Props {
  link: string;
  /** When the invitation stops being valid (ISO 8601). */
  expiresAt: string;
  /**
   * Called directly by the cancel button, without a confirmation; the modal does not close itself.
   */
  onCancel: () => void;
}

/** The maker's invitation while the friend has not opened it: share it, copy it or show its QR code. */
export function InvitationSheet({ link, expiresAt, onCancel }: Props) {
  // Null until a copy attempt ends, which keeps the note empty; each later attempt overwrites the
  // result.
  const [copied, setCopied] = useState<'copied' | 'refused' | null>(null);
  // When false, the share button is left out, and the copy button and QR code remain.
  const shareable = canShareLink(link);
  // The empty locale list means the device's own locale and time zone: 18:05 UTC reads 19:05 at
  // UTC+1. No date is shown, even for an expiry after midnight.
  const until = new Date(expiresAt).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
  return (
    <IonModal isOpen backdropDismiss={false} className="zx-invite-modal">
      <div className="zx-invite-sheet">
        <div className="zx-sheet-panel zx-invite-panel" role="dialog" aria-label="Challenge a friend">
          <div className="zx-sheet-handle zx-invite-handle" />
          <h2 className="zx-invite-title">Challenge a friend</h2>
          <p className="zx-invite-text">
            Send this link to a friend. It works once, until {until}. The battle starts as soon as they open
            it.
          </p>
          {shareable && (
            <button
              type="button"
              className="zx-invite-button zx-invite-primary"
              onClick={() =>
                void shareLink({
                  title: 'Zentrix battle',
                  text: 'Race me to 20 push-ups on Zentrix',
                  url: link,
                })
              }
            >
              Share invitation
            </button>
          )}
          <QrCode text={link} />
          <div className="zx-invite-link">
            <input
              readOnly
              value={link}
              aria-label="Invitation link"
              onFocus={(event) => event.target.select()}
            />
            <button
              type="button"
              className="zx-invite-button"
              onClick={() => void copyText(link).then((done) => setCopied(done ? 'copied' : 'refused'))}
            >
              Copy link
            </button>
          </div>
          <p className="zx-invite-note" aria-live="polite">
            {copied === 'copied'
              ? 'Link copied'
              : copied === 'refused'
                ? 'Copying was refused; select the link and copy it'
                : ''}
          </p>
          <div className="zx-invite-waiting" role="status">
            <span className="zx-invite-dot" aria-hidden="true" />
            Waiting for your friend…
          </div>
          <button type="button" className="zx-invite-button zx-invite-cancel" onClick={onCancel}>
            Cancel invitation
          </button>
        </div>
      </div>
    </IonModal>
  );
}
