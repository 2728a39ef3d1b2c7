import { getJeopardyShpts } from './presentation';

/**
 * The stops in jeopardy that the driver has been told of in this run of the app: the route's alert
 * listing them was closed. The alert shows again only when the list holds a stop not told of yet
 * (a stop newly late, or one open again after it had left the list), not on every showing of the
 * route while the same stops are late.
 */
let told = new Set<string>();

const listed = (list: string) => list.split('<br/>').filter((pro) => pro !== '');

/** Whether the jeopardy list (the stored route's, when none is given) holds a stop the driver has not been told of. */
export function jeopardyAlertDue(list: string = getJeopardyShpts()): boolean {
  return listed(list).some((pro) => !told.has(pro));
}

/**
 * The driver has seen this list (closed its alert), or the list shrank to it: a stop that leaves
 * the list is forgotten, so that it is told of again if it comes back.
 */
export function jeopardyTold(list: string): void {
  told = new Set(listed(list));
}
