// @vitest-environment jsdom
import { renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useIsMounted } from './use_is_mounted.ts';

describe('useIsMounted', () => {
  it('answers true while mounted and false once unmounted, through one function', () => {
    const { result, rerender, unmount } = renderHook(() => useIsMounted());
    const first = result.current;
    expect(first()).toBe(true);
    rerender();
    expect(result.current).toBe(first);
    unmount();
    // A callback kept from before still learns that the component is gone.
    expect(first()).toBe(false);
  });
});
