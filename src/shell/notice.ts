import { reactive } from 'vue';

/**
 * Messages of the app's own that show over whatever screen shows: the outcome of a post that ended
 * after the driver had left the screen that started it, a warning before work could be stranded.
 * One shows at a time; any of its buttons, or the close control, shows the next.
 */
export interface NoticeAction {
  text: string;
  run: () => void;
  /** Leaves things as they are ("Keep working"): drawn outlined. */
  keep?: boolean;
}

export interface Notice {
  title: string;
  message: string;
  /** Buttons in place of OK; the close control runs none of them. */
  actions: NoticeAction[];
  /** Lines shown as a list under the message, and a warning above it. */
  list?: string[];
  warning?: string;
}

export const notices = reactive({ queue: [] as Notice[] });

/** The texts may come straight from an office reply: what is no text shows as an empty one. */
export function showNotice(title: unknown, message: unknown, actions: NoticeAction[] = [], extra: { list?: string[]; warning?: string } = {}): Notice {
  const notice: Notice = { title: String(title ?? ''), message: String(message ?? ''), actions, ...extra };
  notices.queue.push(notice);
  return notice;
}

/** Takes back a notice that no longer holds (shown or still waiting its turn). */
export function withdrawNotice(notice: Notice): void {
  const at = notices.queue.indexOf(notice);
  if (at >= 0) notices.queue.splice(at, 1);
}

/** The notice that shows, or null. */
export function currentNotice(): Notice | null {
  return notices.queue[0] ?? null;
}

export function closeNotice(): void {
  notices.queue.shift();
}

/** Runs one of the notice's buttons: the notice closes first. */
export function runNoticeAction(action: NoticeAction): void {
  closeNotice();
  action.run();
}
