/**
 * The toolkit's confirm dialog as the view models see it: a question with a title, answered yes
 * (true) or no (false); `about` names what the question is about, where the dialog shows it. The templates install the real dialog; tests install their own answer.
 */
export type ConfirmDialog = (message: string, title: string, about?: string) => Promise<boolean>;

let current: ConfirmDialog = () => Promise.resolve(false);

export function useConfirmDialog(dialog: ConfirmDialog): void {
  current = dialog;
}

export function confirmDialog(message: string, title: string, about?: string): Promise<boolean> {
  return current(message, title, about);
}
