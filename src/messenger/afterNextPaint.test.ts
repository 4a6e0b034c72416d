/*
 * Drives afterNextPaint by hand: frame and idle callbacks are caught in arrays and called by the
 * case, while fake timers move its WAIT_MS fallback.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { afterNextPaint } from './afterNextPaint';

describe('afterNextPaint', () => {
  afterEach(() => {
    // Both are global to the worker, so a case that left them replaced would change the next one.
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  test('runs once, after the frame, when the page is idle', () => {
    vi.useFakeTimers();
    const frames: FrameRequestCallback[] = [];
    const idle: (() => void)[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    vi.stubGlobal('requestIdleCallback', (cb: () => void) => idle.push(cb));
    const task = vi.fn();
    afterNextPaint(task);
    frames.shift()!(0);
    expect(task).not.toHaveBeenCalled();
    idle.shift()!();
    expect(task).toHaveBeenCalledTimes(1);
    // The idle path leaves the 100 ms fallback armed; it fires here and finds `done` already set.
    vi.advanceTimersByTime(200);
    expect(task).toHaveBeenCalledTimes(1);
  });

  test('without idle callbacks: once, in a task after the frame callback', () => {
    vi.useFakeTimers();
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    vi.stubGlobal('requestIdleCallback', undefined);
    const task = vi.fn();
    afterNextPaint(task);
    expect(task).not.toHaveBeenCalled();
    // The frame callback cancels the fallback and queues a zero timeout, so the task still has not
    // run when it returns.
    frames.shift()!(0);
    expect(task).not.toHaveBeenCalled();
    vi.advanceTimersByTime(200);
    expect(task).toHaveBeenCalledTimes(1);
  });

  test('a frame that never comes still lets the task run, once', () => {
    vi.useFakeTimers();
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    const task = vi.fn();
    afterNextPaint(task);
    vi.advanceTimersByTime(100);
    expect(task).toHaveBeenCalledTimes(1);
    // The late frame queues `run` a second time, after the fallback already ran it at 100 ms.
    frames.shift()!(0);
    vi.advanceTimersByTime(100);
    expect(task).toHaveBeenCalledTimes(1);
  });
});
