import type { CSSProperties } from 'react';
import { AppColors, cssColor, withOpacity } from '../constants/app_colors.ts';
import { useTheme } from '@mui/material/styles';
import { AppTypography } from '../constants/app_typography.ts';
import { readableTextColor } from '../theme/app_palette.ts';

export interface StatusBadgeProps {
  status: string;
  /** The small variant used in lists. */
  compact?: boolean;
}

export interface StatusBadgeLook {
  label: string;
  /** 0xAARRGGBB */
  color: number;
}

// Fixed Thai labels: they do not follow the language setting.
const looks: Readonly<Record<string, StatusBadgeLook>> = {
  available: { label: 'มีน้ำมัน', color: AppColors.available },
  unavailable: { label: 'น้ำมันหมด', color: AppColors.unavailable },
  uncertain: { label: 'ไม่แน่ใจ', color: AppColors.uncertain },
  pending: { label: 'รอตรวจสอบ', color: AppColors.uncertain },
  // The grey of its pin and legend row.
  expired: { label: 'ข้อมูลเก่า', color: AppColors.expired },
};

const noData: StatusBadgeLook = { label: 'ไม่มีข้อมูล', color: AppColors.grey };

/** Label and colour for a status word; exact, case-sensitive match, anything else reads as no data. */
export function statusBadgeLook(status: string): StatusBadgeLook {
  return Object.hasOwn(looks, status) ? looks[status] : noData;
}

export function StatusBadge({ status, compact = false }: StatusBadgeProps) {
  const { label, color } = statusBadgeLook(status);
  const css = cssColor(color);
  // The dot keeps the status colour; the word takes its shade that reads on the tint.
  const textColor = cssColor(readableTextColor(color, useTheme().palette.mode));
  const dot = compact ? 6 : 8;
  const pill: CSSProperties = {
    display: 'inline-flex',
    alignItems: 'center',
    width: 'fit-content',
    boxSizing: 'border-box',
    padding: compact ? '2px 8px' : '4px 12px',
    borderRadius: 9999,
    // A badge reads as one word; a narrow row wraps around it instead.
    whiteSpace: 'nowrap',
    backgroundColor: cssColor(withOpacity(color, 0.15)),
  };
  const dotStyle: CSSProperties = {
    display: 'inline-block',
    flex: 'none',
    width: dot,
    height: dot,
    borderRadius: '50%',
    backgroundColor: css,
    marginRight: compact ? 4 : 8,
  };
  const text: CSSProperties = {
    ...(compact ? { ...AppTypography.bodySm, fontSize: 10 } : AppTypography.label),
    color: textColor,
    fontWeight: 700,
  };
  return (
    <span style={pill} data-status={status}>
      <span style={dotStyle} aria-hidden="true" />
      <span style={text}>{label}</span>
    </span>
  );
}
