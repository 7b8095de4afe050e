/** The phone's own IANA time zone ("Europe/Berlin"), as the browser reports it; "UTC" when it reports none. */
export function deviceTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}
