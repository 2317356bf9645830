// The one modal bottom sheet of the app: drags between its resting heights, closes by a drag
// down, a tap outside, Escape or the back button, and keeps focus inside while open.
import { useState, type ReactNode } from 'react';
import { Drawer } from 'vaul';
import { useTheme } from '@mui/material/styles';
import { useKeyboardInset } from '../hooks/use_keyboard_inset.ts';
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
  followKeyboard = false,
  'data-testid': testId,
}: BottomSheetProps) {
  const keyboard = useKeyboardInset(followKeyboard && open);
  const theme = useTheme();
  const tallest = snapPoints ? Math.max(...snapPoints) : undefined;
  // The sheet is as tall as its highest resting height, and the library measures a resting
  // height from the top of the screen: each one is handed over shifted by the height not used.
  const shift = tallest !== undefined ? 1 - tallest : 0;
  const [snap, setSnap] = useState<number | string | null>(() => {
    const first = initialSnap ?? snapPoints?.[0];
    return first === undefined ? null : first + shift;
  });
  useBackToClose(open, onClose);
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
          data-testid={testId}
          aria-describedby={undefined}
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
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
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
