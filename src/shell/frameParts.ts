/**
 * The toolkit's elements of the app's frame and of every page frame (ion-app, ion-header,
 * ion-toolbar, ion-title, ion-content). App.vue and ViewPage.vue draw them as plain elements; the
 * first screen shows them in their look before their code is there (theme.css, "before the
 * frame's code"), and the code loads once that screen's first frame has passed. Every other
 * screen is shown only after it: the navigation waits for the start-up, which waits for it.
 */
let loading: Promise<void> | null = null;

/** Loads and defines the frame's elements, once. */
export function loadFrameParts(): Promise<void> {
  return (loading ??= import('./framePartsCode').then((code) => code.defineFrameParts()));
}
