import { beforeEach } from 'vitest';
import { resetUnderWay } from '../underWay';
import { notices } from '../../shell/notice';

// A post left unanswered by one test must not hold its stop in the next, nor a notice linger.
beforeEach(() => {
  resetUnderWay();
  notices.queue.splice(0);
});
