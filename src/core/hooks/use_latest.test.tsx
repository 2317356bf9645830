// @vitest-environment jsdom
import { renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useLatest } from './use_latest.ts';

describe('useLatest', () => {
  it('keeps one ref that always holds the latest rendered value', () => {
    const { result, rerender } = renderHook(({ value }) => useLatest(value), { initialProps: { value: 'first' } });
    const ref = result.current;
    expect(ref.current).toBe('first');
    rerender({ value: 'second' });
    expect(result.current).toBe(ref);
    // A callback made with the first render reads the second render's value.
    expect(ref.current).toBe('second');
  });
});
