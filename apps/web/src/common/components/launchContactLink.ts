import type { LinkOpener } from '../../platform/linkOpener.ts';

/** Hands a contact link to the phone; tells `notify` when it could not be opened. Never throws. */
export async function launchContactLink(
  link: string,
  opener: LinkOpener,
  notify: (text: string) => void,
): Promise<void> {
  try {
    new URL(link); // a link that is no URI fails here, as opening it would
    if (!(await opener.open(link))) notify(`Could not open ${link}`);
  } catch (error) {
    notify(`Error opening link: ${error instanceof Error ? error.message : String(error)}`);
  }
}
