/**
 * Contact settings of the deployment, read from the build's environment
 * (VITE_SUPPORT_EMAIL, VITE_INSTAGRAM_URL, VITE_WHATSAPP_URL) with the project's own defaults.
 */
const env: Record<string, string | undefined> = import.meta.env ?? {};

function setting(name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

const supportEmail = setting('VITE_SUPPORT_EMAIL', 'support@zentrix.app');

/** A mailto link to the support address; the subject is URL-encoded ("%20" for blanks). */
export function supportMailto(subject: string, address = supportEmail): string {
  return `mailto:${address}?subject=${encodeURIComponent(subject)}`;
}

export interface ContactLinks {
  instagramUrl: string;
  whatsappUrl: string;
  emailUrl: string;
}

export const contactLinks: ContactLinks = {
  instagramUrl: setting('VITE_INSTAGRAM_URL', 'https://www.instagram.com/zentrix.app/'),
  whatsappUrl: setting('VITE_WHATSAPP_URL', 'https://chat.whatsapp.com/ZentrixFeedback'),
  emailUrl: supportMailto('Feedback for Zentrix'),
};
