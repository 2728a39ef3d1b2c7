/**
 * The rule of the e-mail boxes (ancillary services, proof of delivery): the address the driver
 * typed, without the blanks around it, is what is checked and what is posted.
 */

/** One "@", no blanks, and a dotted domain with no empty part. */
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** The address as it is checked and posted: the text without surrounding blanks. */
export function emailText(text: string | null | undefined): string {
  return (text ?? '').trim();
}

/** Empty (or only blanks) passes: there is nothing to send. Anything else must look like an address. */
export function isValidEmail(text: string | null | undefined): boolean {
  const address = emailText(text);
  return address === '' || EMAIL.test(address);
}
