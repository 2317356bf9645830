// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PrimaryButton } from './primary_button.tsx';
import { OutlineButton } from './outline_button.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
let host: HTMLElement | undefined;

afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
});

function render(node: React.ReactNode): HTMLElement {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  act(() => root!.render(node));
  return host;
}

function tap(el: Element) {
  act(() => {
    el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  });
}

describe('PrimaryButton', () => {
  it('runs onPressed on tap and shows its label', () => {
    const onPressed = vi.fn();
    const el = render(<PrimaryButton label="ยืนยันการรายงาน" onPressed={onPressed} />);
    const button = el.querySelector('button')!;
    expect(button.textContent).toBe('ยืนยันการรายงาน');
    expect(button.disabled).toBe(false);
    tap(button);
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('while loading shows a spinner instead of the label and ignores taps', () => {
    const onPressed = vi.fn();
    const el = render(<PrimaryButton label="ยืนยันการรายงาน" onPressed={onPressed} isLoading />);
    const button = el.querySelector('button')!;
    expect(button.disabled).toBe(true);
    expect(button.textContent).not.toContain('ยืนยันการรายงาน');
    expect(button.querySelector('[role="progressbar"]')).not.toBeNull();
    tap(button);
    expect(onPressed).not.toHaveBeenCalled();
  });
});

describe('OutlineButton', () => {
  it('runs onPressed on tap', () => {
    const onPressed = vi.fn();
    const el = render(<OutlineButton label="นำทางไปปั๊มนี้" onPressed={onPressed} />);
    const button = el.querySelector('button')!;
    expect(button.textContent).toBe('นำทางไปปั๊มนี้');
    tap(button);
    expect(onPressed).toHaveBeenCalledTimes(1);
  });
});
