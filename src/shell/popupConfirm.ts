import { reactive } from 'vue';

/**
 * A yes-or-no question in the app's own popup (title bar, close control, full-width buttons), for
 * the screens whose questions should look like their other popups. Shown over every screen, one
 * question at a time; the close control and the hardware back answer no.
 */
export interface ConfirmQuestion {
  title: string;
  message: string;
  /** A line above the question: what it is about (the PRO# being confirmed). */
  about: string;
}

export const confirmState = reactive({ question: null as ConfirmQuestion | null });
let answer: ((yes: boolean) => void) | null = null;

export function answerConfirm(yes: boolean): void {
  const settle = answer;
  answer = null;
  confirmState.question = null;
  settle?.(yes);
}

/** Asks; `about` names what the question is about. An earlier unanswered question counts as no. */
export function askInPopup(message: string, title: string, about = ''): Promise<boolean> {
  answerConfirm(false);
  confirmState.question = { title, message, about };
  return new Promise((resolve) => {
    answer = resolve;
  });
}

/** The question as a screen's confirm dialog: a message, a title and what it is about. */
export const popupConfirm = (message: string, title: string, about?: string): Promise<boolean> => askInPopup(message, title, about);
