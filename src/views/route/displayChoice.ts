import { chooseDisplayMode, displayModes, storedDisplayMode, type DisplayMode } from '../../shell/displayMode';
import { hidePopup, type PopupState } from '../../shell/popup';

/**
 * The display from the route's menu, without leaving the day: the same choice, stored under the
 * same key, as the settings screen's Display box.
 */

export const displayChoiceTexts = {
  heading: 'Display',
} as const;

export { displayModes };

export function displayChoiceHandlers(screen: PopupState) {
  return {
    /** The stored choice, as the menu shows it when it opens. */
    displayModeNow(): DisplayMode {
      return storedDisplayMode();
    },

    /** A choice in the menu: stored and shown at once; the menu closes, as after its other entries. */
    displayModeOnClick(mode: DisplayMode) {
      hidePopup(screen);
      chooseDisplayMode(mode);
    },
  };
}
