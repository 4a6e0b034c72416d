/*
 * Runs the web branch of the service worker set-up against a fake container placed on navigator,
 * and judges it by whether register was called and with what. The container is rebuilt by each
 * test, so call counts start from zero.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setUpServiceWorker } from './serviceWorker';

/**
 * One value answers both lookups: undefined stands for a browser with no registration yet.
 */
function fakeContainer(existing: object | undefined) {
  return {
    getRegistration: vi.fn(async () => existing),
    getRegistrations: vi.fn(async () => (existing ? [existing] : [])),
    register: vi.fn(async () => ({})),
  };
}

let container: ReturnType<typeof fakeContainer>;

function install(existing: object | undefined): void {
  container = fakeContainer(existing);
  // Without configurable, the second test could not define the property again and would throw.
  Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true });
}

beforeEach(() => {
  vi.useFakeTimers();
  // The test page has loaded: the worker's start waits on the timers only.
  vi.spyOn(document, 'readyState', 'get').mockReturnValue('complete');
});

afterEach(() => {
  vi.useRealTimers();
  // Also puts back the real readyState getter that the set-up replaced.
  vi.restoreAllMocks();
});

describe('service worker registration on the web', () => {
  test('waits a while after the load, so that the download of the build leaves the first screen alone', async () => {
    install(undefined);
    const started = setUpServiceWorker(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(container.register).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(10_000);
    await started;
    expect(container.register).toHaveBeenCalledWith('/sw-custom.js', { scope: '/' });
  });

  test('leaves a registration that is already there as it is', async () => {
    install({ scope: '/' });
    const started = setUpServiceWorker(false);
    await vi.advanceTimersByTimeAsync(10_000);
    await started;
    expect(container.register).not.toHaveBeenCalled();
  });
});
