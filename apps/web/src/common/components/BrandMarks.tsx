import { useId } from 'react';

/** The three contact channel marks, drawn here at 32 by 32 (no image files). */

const INSTAGRAM_STOPS = ['#FEE440', '#F77737', '#E1306C', '#C13584', '#833AB4'];

export function InstagramMark({ size = 32 }: { size?: number }) {
  const gradient = `ig-${useId().replace(/:/g, '')}`;
  return (
    <svg width={size} height={size} viewBox="0 0 32 32" role="img" aria-label="Instagram">
      <defs>
        {/* Centred near the lower left corner, reaching 1.2 times the side. */}
        <radialGradient id={gradient} cx="0.1" cy="0.95" r="1.2" gradientUnits="objectBoundingBox">
          {INSTAGRAM_STOPS.map((color, i) => (
            <stop key={color} offset={i / (INSTAGRAM_STOPS.length - 1)} stopColor={color} />
          ))}
        </radialGradient>
      </defs>
      <rect width="32" height="32" rx="10" fill={`url(#${gradient})`} />
      <g transform="translate(7 7)" fill="none" stroke="#FFFFFF" strokeWidth="1.8">
        <rect x="0" y="0" width="18" height="18" rx="5" />
        <circle cx="9" cy="9" r="4.5" />
        <circle cx="13.5" cy="4.5" r="1.2" fill="#FFFFFF" stroke="none" />
      </g>
    </svg>
  );
}

/** A telephone handset on a 20 by 20 area, every point a fixed fraction of the area. */
const HANDSET_PATH =
  'M4.1 3.6 C4.8 3.3 5.6 3.1 5.9 3.2 C6.5 3.3 7.0 3.6 7.3 4.1 C7.7 5.0 8.0 5.8 8.4 6.6 ' +
  'C8.7 7.3 8.5 8.0 8.0 8.5 C7.7 8.8 7.4 9.0 7.1 9.3 C7.9 11.0 9.0 12.1 10.7 12.9 ' +
  'C11.0 12.6 11.2 12.3 11.5 12.0 C12.0 11.5 12.7 11.3 13.4 11.6 C14.2 12.0 15.1 12.3 15.9 12.7 ' +
  'C16.6 13.0 17.0 13.7 16.8 14.4 C16.7 14.9 16.5 15.4 16.4 15.9 C16.2 16.7 15.4 17.2 14.6 17.1 ' +
  'C9.0 16.6 3.4 11.0 2.9 5.4 C2.8 4.6 3.3 3.9 4.1 3.6 Z';

export function WhatsAppMark({ size = 32 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 32 32" role="img" aria-label="WhatsApp">
      <circle cx="16" cy="16" r="16" fill="#25D366" />
      <path transform="translate(6 6)" d={HANDSET_PATH} fill="#FFFFFF" />
    </svg>
  );
}

/** The e-mail mark: blue and green posts, a yellow corner and a red V on a 20 by 16 area. */
export function GmailMark({ size = 32 }: { size?: number }) {
  const shadow = `gm-${useId().replace(/:/g, '')}`;
  // 20 % of 16 = 3.2, 35 % = 5.6, 38 % = 6.08, 60 % = 9.6, 78 % = 12.48; a fifth of 20 = 4.
  return (
    <svg width={size} height={size} viewBox="0 0 32 32" role="img" aria-label="Email">
      <defs>
        <filter id={shadow} x="-20%" y="-20%" width="140%" height="140%">
          <feDropShadow dx="0" dy="1" stdDeviation="1" floodColor="#000000" floodOpacity="0.12" />
        </filter>
      </defs>
      <rect x="0.5" y="0.5" width="31" height="31" rx="10" fill="#FFFFFF" filter={`url(#${shadow})`} />
      <g transform="translate(6 8)">
        <path d="M0 3.2 L4 3.2 L4 14 C4 15.1 3.1 16 2 16 L0 16 Z" fill="#4285F4" />
        <path d="M20 3.2 L16 3.2 L16 14 C16 15.1 16.9 16 18 16 L20 16 Z" fill="#34A853" />
        <path d="M0 3.2 L0 5.6 L4 3.2 Z" fill="#FBBC04" />
        <path d="M0 3.2 L10 9.6 L20 3.2 L20 6.08 L10 12.48 L0 6.08 Z" fill="#EA4335" />
      </g>
    </svg>
  );
}
