// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { holdContext } from './gl-support';

/** A context whose only working part is the lose-context extension; `order` records what happened. */
function fakeGl(order: string[]): WebGLRenderingContext {
  // The same array is shared with the set-up and release callbacks in the second test, so one
  // comparison proves the order across all of them.
  return { getExtension: () => ({ loseContext: () => order.push('context released') }) } as unknown as WebGLRenderingContext;
}

describe('holdContext', () => {
  it('gives the context back and passes the error on when the set-up fails, listening for nothing', () => {
    const order: string[] = [];
    const canvas = document.createElement('canvas');
    const lost = vi.fn();
    expect(() =>
      holdContext(canvas, fakeGl(order), () => {
        // Throws after the context exists but before holdContext adds its listeners, which is the
        // path where it must release the context itself.
        throw new Error('shader unavailable');
      }, { lost, restored: vi.fn() }),
    ).toThrow('shader unavailable');
    expect(order).toEqual(['context released']);
    // Dispatched after the failure to show that no listener was left on the canvas.
    canvas.dispatchEvent(new Event('webglcontextlost'));
    expect(lost).not.toHaveBeenCalled();
  });

  it('follows loss and restoration until ended; the end stops listening, frees the drawing, then gives the context back', () => {
    const order: string[] = [];
    const canvas = document.createElement('canvas');
    const lost = vi.fn();
    const restored = vi.fn();
    const end = holdContext(canvas, fakeGl(order), () => order.push('set up'), { lost, restored });
    canvas.dispatchEvent(new Event('webglcontextlost'));
    canvas.dispatchEvent(new Event('webglcontextrestored'));
    // One call each proves that both listeners were attached, which gives the unchanged counts at
    // the end their meaning.
    expect([lost.mock.calls.length, restored.mock.calls.length]).toEqual([1, 1]);
    end(() => order.push('drawing freed'));
    // The drawing's objects must be freed while the context is still held, so the release callback
    // has to come before the context is given back.
    expect(order).toEqual(['set up', 'drawing freed', 'context released']);
    canvas.dispatchEvent(new Event('webglcontextlost'));
    canvas.dispatchEvent(new Event('webglcontextrestored'));
    expect([lost.mock.calls.length, restored.mock.calls.length]).toEqual([1, 1]);
  });
});
