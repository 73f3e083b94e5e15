/**
 * Test page: starts the real radar decoder worker as a module worker and records every message it posts, so
 * the browser test can drive the decoder protocol from outside.
 */
interface DecoderHarness {
  messages: unknown[];
  send(message: unknown, transfer?: Transferable[]): void;
  waitFor(test: (m: Record<string, unknown>) => boolean, timeoutMs?: number): Promise<Record<string, unknown>>;
  bytes(path: string): Promise<ArrayBuffer>;
}

const worker = new Worker(new URL('../../../src/radar/decoder/decoder-worker.ts', import.meta.url), { type: 'module' });
const messages: unknown[] = [];
const waiters: Array<() => void> = [];
worker.addEventListener('message', (ev: MessageEvent) => {
  messages.push(ev.data);
  // Emptying the list before waking means a waiter whose test still fails must register again on
  // its next pass.
  for (const w of waiters.splice(0)) w();
});
// Wakes no waiter, so waitFor notices an error entry only at its next timed check.
worker.addEventListener('error', (ev) => messages.push({ type: 'worker-error', message: ev.message }));

const harness: DecoderHarness = {
  messages,
  send(message, transfer = []) {
    // Buffers listed in transfer are detached here and can't be reused by the caller.
    worker.postMessage(message, transfer);
  },
  async waitFor(test, timeoutMs = 60000) {
    const end = performance.now() + timeoutMs;
    for (;;) {
      // Searches from the oldest message and removes nothing, so an earlier match is returned
      // again.
      const hit = messages.find((m) => m && typeof m === 'object' && test(m as Record<string, unknown>));
      if (hit) return hit as Record<string, unknown>;
      if (performance.now() > end) throw new Error('decoder reply timed out');
      await new Promise<void>((r) => {
        waiters.push(r);
        // Keeps the deadline checked when the worker stays silent; with 60000 ms, the timeout may
        // come about 250 ms late.
        setTimeout(r, 250);
      });
    }
  },
  async bytes(path) {
    const res = await fetch(path);
    if (!res.ok) throw new Error(`fixture ${path}: ${res.status}`);
    return res.arrayBuffer();
  },
};
(globalThis as unknown as { decoderHarness: DecoderHarness }).decoderHarness = harness;
