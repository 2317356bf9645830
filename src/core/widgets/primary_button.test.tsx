// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PrimaryButton } from './primary_button.tsx';
import { OutlineButton } from './outline_button.tsx';

// Unmounts what the test rendered; getByRole throws when it finds more than one button, so a
// leftover would break the next test.
afterEach(cleanup);

describe('PrimaryButton', () => {
  it('runs onPressed on tap and shows its label', async () => {
    const onPressed = vi.fn();
    render(<PrimaryButton label="ยืนยันการรายงาน" onPressed={onPressed} />);
    const button = screen.getByRole<HTMLButtonElement>('button');
    expect(button.textContent).toBe('ยืนยันการรายงาน');
    expect(button.disabled).toBe(false);
    await userEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  // The component both disables the button and drops its click handler while loading; this checks
  // the disabled state and that a click has no effect.
  it('while loading shows a spinner instead of the label and ignores taps', async () => {
    const onPressed = vi.fn();
    render(<PrimaryButton label="ยืนยันการรายงาน" onPressed={onPressed} isLoading />);
    const button = screen.getByRole<HTMLButtonElement>('button');
    expect(button.disabled).toBe(true);
    expect(button.textContent).not.toContain('ยืนยันการรายงาน');
    // CircularProgress renders with the progressbar role, which identifies the spinner without
    // relying on class names.
    expect(button.querySelector('[role="progressbar"]')).not.toBeNull();
    // The button takes no pointer events while disabled; the click is sent to it straight.
    act(() => void button.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    // The click above bypasses userEvent, so this result does not rest on the pointer-events
    // style.
    expect(onPressed).not.toHaveBeenCalled();
  });
});

describe('OutlineButton', () => {
  it('runs onPressed on tap', async () => {
    const onPressed = vi.fn();
    render(<OutlineButton label="นำทางไปปั๊มนี้" onPressed={onPressed} />);
    const button = screen.getByRole<HTMLButtonElement>('button');
    // An exact match, so any extra text inside the button would fail here.
    expect(button.textContent).toBe('นำทางไปปั๊มนี้');
    await userEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(1);
  });
});
