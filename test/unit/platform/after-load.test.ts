import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterLoad } from '../../../src/platform/after-load';

/** A page still loading, whose load event the test fires. */
function loadingPage() {
  const target = new EventTarget();
  vi.stubGlobal('document', { readyState: 'loading' });
  vi.stubGlobal('window', target);
  return () => target.dispatchEvent(new Event('load'));
}

afterEach(() => vi.unstubAllGlobals());

describe('afterLoad', () => {
  it('runs a task started before the load event once, on it, and hands it no argument', () => {
    const fireLoad = loadingPage();
    const task = vi.fn();
    afterLoad(task);
    expect(task).not.toHaveBeenCalled();
    fireLoad();
    fireLoad();
    // A task with an optional parameter, as the worker registration's URL is, must not get the event.
    expect(task.mock.calls).toEqual([[]]);
  });

  it('runs a task at once when the page has already loaded', () => {
    vi.stubGlobal('document', { readyState: 'complete' });
    const task = vi.fn();
    afterLoad(task);
    expect(task.mock.calls).toEqual([[]]);
  });
});
