/** The task helpers of mesh uploads: the next task without the nested-timer clamp, and an idle moment of the page. */
import { userActive } from '../../../runtime/user-input';

/**
 * The next task, without the clamp nested timers get (a mesh goes up in about ten parts, each in a task of
 * its own); a timer where the page has no message channel.
 */
let taskChannel: MessageChannel | null | undefined;
const nextTasks: (() => void)[] = [];
export function nextTask(step: () => void): void {
  if (taskChannel === undefined) {
    taskChannel = typeof MessageChannel === 'function' ? new MessageChannel() : null;
    if (taskChannel) taskChannel.port1.onmessage = () => nextTasks.shift()?.();
  }
  if (!taskChannel) {
    setTimeout(step, 0);
    return;
  }
  nextTasks.push(step);
  taskChannel.port2.postMessage(0);
}

/**
 * An idle moment of the page (at the latest after a second), for the uploads asked for ahead; while the user
 * is at the page (a drag, a scrub, keys) it waits for the next one.
 */
export function idleTask(step: () => void): void {
  const ric = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => unknown }).requestIdleCallback;
  const run = () => (userActive() ? idleTask(step) : step());
  if (typeof ric === 'function') ric(run, { timeout: 1000 });
  else setTimeout(run, 50);
}
