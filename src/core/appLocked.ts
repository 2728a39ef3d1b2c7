/**
 * The office has locked this version of the app: its words "App Locked", anywhere in a reply, a
 * message or a popup title. The one place the app recognises the lock by.
 */
export function hasAppLocked(text: unknown): boolean {
  return typeof text === 'string' && text.includes('App Locked');
}
