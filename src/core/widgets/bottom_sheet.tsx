// The one modal bottom sheet of the app: drags between its resting heights, closes by a drag
// down, a tap outside, Escape or the back button. It is modal for focus: focus moves in when
// it opens, the page behind is inert while it is open, and focus goes back when it closes.
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { useStore } from 'jotai';
import { Drawer } from 'vaul';
import { useTheme } from '@mui/material/styles';
import { useKeyboardInset } from '../hooks/use_keyboard_inset.ts';
import { inertExcept } from './inert_background.ts';
import { openSheetCountProvider } from './open_sheets.ts';
import { useBackToClose } from './sheet_history.ts';

export interface BottomSheetProps {
  open: boolean;
  /** Asked to close (drag, outside tap, Escape, back); the owner sets `open` to false. */
  onClose: () => void;
  /** Spoken name of the sheet. */
  title: string;
  /** Heights it rests at, as fractions of the screen; it opens at `initialSnap`. Without them it takes the height its content needs. */
  snapPoints?: readonly number[];
  initialSnap?: number;
  /** Its background (a CSS colour); the scaffold background by default. */
  background?: string;
  /** Called once the closing animation has ended. */
  onClosed?: () => void;
  /** Where focus goes when the sheet closes; by default where it was before. */
  returnFocus?: () => HTMLElement | null;
  children: ReactNode;
  /**
   * Drawn below the content at the sheet's visible bottom, whatever its resting height (the
   * actions a driver came for); the content scrolls above it.
   */
  footer?: ReactNode;
  /** Keeps the sheet above the on-screen keyboard (forms). */
  followKeyboard?: boolean;
  'data-testid'?: string;
}

const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

export function BottomSheet({
  open,
  onClose,
  title,
  snapPoints,
  initialSnap,
  background,
  onClosed,
  returnFocus,
  children,
  footer,
  followKeyboard = false,
  'data-testid': testId,
}: BottomSheetProps) {
  const keyboard = useKeyboardInset(followKeyboard && open);
  const theme = useTheme();
  const container = useStore();
  const content = useRef<HTMLDivElement | null>(null);
  // The portal draws the content a render after the sheet opens: followed as state.
  const [contentEl, setContentEl] = useState<HTMLDivElement | null>(null);
  const tallest = snapPoints ? Math.max(...snapPoints) : undefined;
  // The sheet is as tall as its highest resting height, and the library measures a resting
  // height from the top of the screen: each one is handed over shifted by the height not used.
  const shift = tallest !== undefined ? 1 - tallest : 0;
  const [snap, setSnap] = useState<number | string | null>(() => {
    const first = initialSnap ?? snapPoints?.[0];
    return first === undefined ? null : first + shift;
  });
  useBackToClose(open, onClose);
  useEffect(() => {
    const el = contentEl;
    if (!open || !el) return;
    const release = inertExcept(el);
    container.set(openSheetCountProvider, (n) => n + 1);
    return () => {
      release();
      container.set(openSheetCountProvider, (n) => Math.max(0, n - 1));
    };
  }, [open, contentEl, container]);
  // The part of the sheet below the screen's edge at the current resting height: the footer
  // stands on it, so it is always in view.
  const hidden = typeof snap === 'number' ? Math.max(0, 1 - snap) : 0;
  return (
    <Drawer.Root
      open={open}
      onOpenChange={(next) => {
        if (!next) onClose();
      }}
      onAnimationEnd={(isOpen) => {
        if (!isOpen) onClosed?.();
      }}
      // The overlay dims from the lowest resting height on, as a modal sheet's barrier does.
      {...((snapPoints ? { snapPoints: snapPoints.map((p) => p + shift), activeSnapPoint: snap, setActiveSnapPoint: setSnap, fadeFromIndex: 0 } : {}) as object)}
      repositionInputs={false}
    >
      <Drawer.Portal>
        <Drawer.Overlay style={{ position: 'fixed', inset: 0, backgroundColor: 'rgba(0, 0, 0, 0.5)', zIndex: theme.zIndex.modal }} />
        <Drawer.Content
          ref={(el: HTMLDivElement | null) => {
            content.current = el;
            setContentEl(el);
          }}
          data-testid={testId}
          aria-describedby={undefined}
          // The sheet itself takes focus, so a screen reader says its name; Tab goes on inside.
          onOpenAutoFocus={(e) => {
            e.preventDefault();
            content.current?.focus({ preventScroll: true });
          }}
          onKeyDown={(e) => scrollByKey(e, content.current)}
          onCloseAutoFocus={(e) => {
            const target = returnFocus?.();
            if (target) {
              e.preventDefault();
              target.focus();
            }
          }}
          style={{
            position: 'fixed',
            left: 0,
            right: 0,
            bottom: keyboard.inset,
            zIndex: theme.zIndex.modal,
            margin: '0 auto',
            maxWidth: 640,
            display: 'flex',
            flexDirection: 'column',
            outline: 'none',
            backgroundColor: background ?? theme.palette.background.default,
            color: theme.palette.text.primary,
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            boxShadow: '0 -4px 24px rgba(0, 0, 0, 0.25)',
            ...(tallest !== undefined
              ? { height: `${tallest * 100}dvh` }
              : { maxHeight: keyboard.visibleHeight !== null ? `${Math.round(keyboard.visibleHeight * 0.9)}px` : '90dvh' }),
          }}
        >
          <Drawer.Title style={visuallyHidden}>{title}</Drawer.Title>
          {children}
          {footer !== undefined && (
            <div data-testid="sheet-footer" style={{ flex: 'none', borderTop: `1px solid ${theme.palette.divider}`, padding: '12px 20px 16px' }}>
              {footer}
            </div>
          )}
          {hidden > 0 && <div aria-hidden="true" style={{ flex: 'none', height: `${hidden * 100}dvh`, transition: 'height 500ms cubic-bezier(0.32, 0.72, 0, 1)' }} />}
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

const scrollKeys: Record<string, (area: HTMLElement) => number> = {
  ArrowDown: () => 40,
  ArrowUp: () => -40,
  PageDown: (a) => a.clientHeight * 0.9,
  PageUp: (a) => -a.clientHeight * 0.9,
  Home: (a) => -a.scrollHeight,
  End: (a) => a.scrollHeight,
};

/**
 * The arrow, page and Home/End keys scroll the sheet's content (`data-sheet-scroll`) from
 * anywhere in the sheet but a text field or a control that uses them itself.
 */
function scrollByKey(e: KeyboardEvent, sheet: HTMLElement | null): void {
  const step = scrollKeys[e.key];
  const area = sheet?.querySelector<HTMLElement>('[data-sheet-scroll]');
  if (!step || !area || e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
  const target = e.target as HTMLElement;
  if (target.closest('input, textarea, select, [contenteditable="true"], [role="radiogroup"], [role="slider"], [role="listbox"], [role="menu"]')) return;
  // Inside the area the browser scrolls it already.
  if (area.contains(target) && target !== area) return;
  e.preventDefault();
  area.scrollBy({ top: step(area) });
}

/** The grab bar at the top of a sheet: 40 × 4, centred. */
export function DragHandle() {
  const theme = useTheme();
  return (
    <div aria-hidden="true" style={{ display: 'flex', justifyContent: 'center', padding: '12px 0 16px' }}>
      <div style={{ width: 40, height: 4, borderRadius: 2, backgroundColor: theme.palette.pumpora.dragHandle }} />
    </div>
  );
}
