import { reactive } from 'vue';

/**
 * Messages of the app's own that show over whatever screen shows: the outcome of a post that ended
 * after the driver had left the screen that started it. One shows at a time; OK or close shows the next.
 */
export interface Notice {
  title: string;
  message: string;
}

export const notices = reactive({ queue: [] as Notice[] });

export function showNotice(title: string, message: string): void {
  notices.queue.push({ title: String(title ?? ''), message: String(message ?? '') });
}

/** The notice that shows, or null. */
export function currentNotice(): Notice | null {
  return notices.queue[0] ?? null;
}

export function closeNotice(): void {
  notices.queue.shift();
}
