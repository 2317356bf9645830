// @vitest-environment jsdom
import { cleanup, render as renderInto } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { StatusBadge } from './status_badge.tsx';

afterEach(cleanup);

/** The badge's pill element. */
const render = (node: React.ReactNode) => renderInto(node).container.firstElementChild as HTMLElement;

const grey = 'rgb(107, 114, 128)';
// The words in the shades that read on the tint in the light theme (the dots keep the status colour).
const words = { green: 'rgb(22, 101, 52)', red: 'rgb(185, 28, 28)', amber: 'rgb(146, 64, 14)', grey: 'rgb(75, 85, 99)' };

describe('StatusBadge', () => {
  it.each([
    ['available', 'มีน้ำมัน', 'rgb(34, 197, 94)', 'rgba(34, 197, 94, 0.149)', words.green],
    ['unavailable', 'น้ำมันหมด', 'rgb(239, 68, 68)', 'rgba(239, 68, 68, 0.149)', words.red],
    ['uncertain', 'ไม่แน่ใจ', 'rgb(245, 158, 11)', 'rgba(245, 158, 11, 0.149)', words.amber],
    ['pending', 'รอตรวจสอบ', 'rgb(245, 158, 11)', 'rgba(245, 158, 11, 0.149)', words.amber],
    // The lighter grey of its pin and legend row.
    ['expired', 'ข้อมูลเก่า', 'rgb(156, 163, 175)', 'rgba(156, 163, 175, 0.149)', words.grey],
    ['no_data', 'ไม่มีข้อมูล', grey, 'rgba(107, 114, 128, 0.149)', words.grey],
    ['closed', 'ไม่มีข้อมูล', grey, 'rgba(107, 114, 128, 0.149)', words.grey],
    ['Available', 'ไม่มีข้อมูล', grey, 'rgba(107, 114, 128, 0.149)', words.grey],
    ['', 'ไม่มีข้อมูล', grey, 'rgba(107, 114, 128, 0.149)', words.grey],
    ['toString', 'ไม่มีข้อมูล', grey, 'rgba(107, 114, 128, 0.149)', words.grey],
  ])('%j reads %s', (status, label, color, fill, word) => {
    const pill = render(<StatusBadge status={status} />);
    const [dot, text] = Array.from(pill.children) as HTMLElement[];
    expect(pill.textContent).toBe(label);
    expect(pill.style.backgroundColor).toBe(fill);
    expect(dot.style.backgroundColor).toBe(color);
    expect(text.style.color).toBe(word);
    expect(text.style.fontWeight).toBe('700');
  });

  it.each([
    [false, '4px 12px', '8px', '8px', '13px'],
    [true, '2px 8px', '6px', '4px', '10px'],
  ])('compact=%s sizes', (compact, padding, dotSize, gap, fontSize) => {
    const pill = render(<StatusBadge status="available" compact={compact} />);
    const [dot, text] = Array.from(pill.children) as HTMLElement[];
    expect(pill.style.padding).toBe(padding);
    expect(dot.style.width).toBe(dotSize);
    expect(dot.style.height).toBe(dotSize);
    expect(dot.style.marginRight).toBe(gap);
    expect(text.style.fontSize).toBe(fontSize);
    expect(text.style.fontFamily).toContain('Sarabun');
  });
});
