// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { backoffMs } from './backoff.ts';
import { browserReconnect, reconnectBackoff } from './reconnect.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('browserReconnect', () => {
  it('retries once when the network comes back, before its back-off', () => {
    vi.useFakeTimers();
    const retry = vi.fn();
    browserReconnect.schedule(3, retry);
    window.dispatchEvent(new Event('online'));
    window.dispatchEvent(new Event('online'));
    vi.advanceTimersByTime(60_000);
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it.each([
    [1, 2_000],
    [2, 4_000],
    [3, 8_000],
    [6, 60_000],
    [40, 60_000],
  ])('after %i failures in a row it retries by itself after %i ms', (failures, ms) => {
    vi.useFakeTimers();
    const retry = vi.fn();
    browserReconnect.schedule(failures, retry);
    vi.advanceTimersByTime(ms - 1);
    expect(retry).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(retry).toHaveBeenCalledTimes(1);
    expect(backoffMs(failures, reconnectBackoff)).toBe(ms);
  });

  it('does nothing once cancelled', () => {
    vi.useFakeTimers();
    const retry = vi.fn();
    const cancel = browserReconnect.schedule(1, retry);
    cancel();
    window.dispatchEvent(new Event('online'));
    vi.advanceTimersByTime(60_000);
    expect(retry).not.toHaveBeenCalled();
  });
});
