import { beforeEach } from 'vitest';
import { resetUnderWay } from '../underWay';

// A post left unanswered by one test must not hold its stop in the next.
beforeEach(() => resetUnderWay());
