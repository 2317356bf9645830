/*
 * Asks for access to the position on the onboarding page and leads on to the map, with or without
 * it. The allow button starts a flow that lives outside the component and reaches it only through
 * a small page interface, so an answer that comes after the page has closed can be dropped. That
 * flow ends in the map, a snack bar, the settings dialog or, after a plain refusal, in nothing at
 * all. Skipping asks nothing: it sets a flag and navigates. In both cases the shared state is
 * changed before the navigation starts.
 */
import { useState } from 'react';
import { useStore } from 'jotai';
import Box from '@mui/material/Box';
import GlobalStyles from '@mui/material/GlobalStyles';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import LocationOnRounded from '@mui/icons-material/LocationOnRounded';
import { AppColors, cssColor, withOpacity } from '../../../../core/constants/app_colors.ts';
import { AppTypography } from '../../../../core/constants/app_typography.ts';
import { useIsMounted } from '../../../../core/hooks/use_is_mounted.ts';
import { Ref } from '../../../../core/providers/container.ts';
import { PrimaryButton } from '../../../../core/widgets/primary_button.tsx';
import {
  locationAdapterProvider,
  locationPermissionStatusProvider,
  userSkippedPermissionProvider,
} from '../../../../core/providers/location_providers.ts';
import { goToPath, mapPath } from '../../../../core/router/paths.ts';

export const gpsOffMessage = 'กรุณาเปิด GPS ในการตั้งค่าเครื่อง';
const snackBarMs = 4000;

const accent = cssColor(AppColors.accent);

/** What the request flow may do to the page, each only while the page is still shown. */
interface PermissionPage {
  /**
   * Has to be read afresh after an await; a value copied at the start of the flow would still say
   * true after the page has closed.
   */
  readonly mounted: boolean;
  showSnackBar(text: string): void;
  showSettingsDialog(): void;
}

/** The allow button's flow: switch, check, ask, then the map, a snack bar or the dialog. */
async function _requestPermission(page: PermissionPage, ref: Ref): Promise<void> {
  const device = ref.read(locationAdapterProvider);
  // The switch comes first: while location is off for the whole device, the flow neither checks
  // nor requests the permission.
  if (!(await device.serviceEnabled())) {
    if (page.mounted) page.showSnackBar(gpsOffMessage);
    return;
  }
  // Only 'denied' leads to the system's question. A check of 'denied' answered with
  // 'permanentlyDenied' opens the settings dialog within the same press, and a granted check skips
  // the question.
  let permission = await device.checkPermission();
  if (permission === 'denied') {
    permission = await device.requestPermission();
    // Refused once: the user may simply press again.
    if (permission === 'denied') return;
  }
  // The question can stay open for long. If the user has skipped in the meantime, a late answer
  // must neither read the status again nor navigate.
  if (!page.mounted) return;
  // What remains after this is a grant or 'undetermined', and both go on to the map.
  if (permission === 'permanentlyDenied') {
    page.showSettingsDialog();
    return;
  }
  // The gate reads the status again, so it lets the map through.
  ref.container.set(locationPermissionStatusProvider);
  void goToPath(ref.container, mapPath);
}

/** The onboarding page: why the position is needed, the request, and a way on without it. */
// Colours as typed custom properties: a gradient cannot be transitioned, its colours can.
const gradientProperties = `
@property --onboarding-top { syntax: '<color>'; inherits: false; initial-value: transparent; }
@property --onboarding-bottom { syntax: '<color>'; inherits: false; initial-value: transparent; }
`;

/**
 * Holds only what is on view, the snack bar and the dialog; the permission itself lives in the
 * providers.
 */
export function LocationPermissionScreen() {
  const container = useStore();
  const colors = useTheme().palette.pumpora;

  // A new key per snack bar, so pressing again shows it afresh for its full time.
  const [snackBar, setSnackBar] = useState<{ key: number; text: string; open: boolean } | null>(null);
  const [dialogOpen, setDialogOpen] = useState(false);

  const isMounted = useIsMounted();

  // Built again on each render, yet a flow that is still waiting may keep using an older one: the
  // state setters stay the same and `mounted` is asked at the time of reading.
  const page: PermissionPage = {
    // A getter, so each read asks the hook again instead of fixing the answer of this render.
    get mounted() {
      return isMounted();
    },
    // The first message gets key 1, the next one 2, and the changed key mounts a new bar with a
    // new timer. The updater form takes the latest key even when called from an older render.
    showSnackBar: (text) => setSnackBar((shown) => ({ key: (shown?.key ?? 0) + 1, text, open: true })),
    showSettingsDialog: () => setDialogOpen(true),
  };

  const allow = () => {
    void _requestPermission(page, new Ref(container));
  };

  const skip = () => {
    // Set before navigating, so the flag is already there when the map's route is entered.
    container.set(userSkippedPermissionProvider, true);
    void goToPath(container, mapPath);
  };

  const openSettings = () => {
    // The dialog closes without waiting for the settings to open. What the user changes there is
    // picked up by the next press of the allow button, which starts with a new check.
    void container.get(locationAdapterProvider).openAppSettings();
    setDialogOpen(false);
  };

  // Closing the snack bar only turns `open` to false and keeps its key and text, so the message
  // stays readable during the exit. The two empty boxes with `flex: 1` share the spare height,
  // which centres the explanation in the room above the buttons and keeps the buttons at the
  // bottom.
  return (
    <>
      <GlobalStyles styles={gradientProperties} />
      <Box
        component="main"
        sx={{
          minHeight: '100dvh',
          // Registered colour properties (above), so the gradient fades on a theme switch: 200 ms, linear.
          '--onboarding-top': colors.onboardingTop,
          '--onboarding-bottom': colors.onboardingBottom,
          background: 'linear-gradient(to bottom, var(--onboarding-top), var(--onboarding-bottom))',
          transition: '--onboarding-top 200ms linear, --onboarding-bottom 200ms linear',
          display: 'flex',
          justifyContent: 'center',
        }}
      >
        <Box
          sx={{
            flex: 1,
            maxWidth: 480,
            minHeight: '100dvh',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            boxSizing: 'border-box',
            pt: 'env(safe-area-inset-top)',
            pb: 'calc(env(safe-area-inset-bottom) + 24px)',
            pl: 'calc(env(safe-area-inset-left) + 24px)',
            pr: 'calc(env(safe-area-inset-right) + 24px)',
          }}
        >
          <Box sx={{ flex: 1 }} />
          <Box
            sx={{
              p: 3,
              borderRadius: '50%',
              backgroundColor: cssColor(withOpacity(AppColors.accent, 0.1)),
              display: 'flex',
            }}
          >
            <LocationOnRounded data-testid="location-pin" sx={{ fontSize: 80, color: accent }} />
          </Box>
          <Typography
            component="h1"
            sx={{ ...AppTypography.titleLg, fontSize: 28, fontWeight: 700, textAlign: 'center', mt: 4, mb: 2 }}
          >
            ค้นหาปั๊มน้ำมันใกล้ตัวคุณ
          </Typography>
          <Typography sx={{ ...AppTypography.bodyMd, lineHeight: 1.5, color: colors.secondaryText, textAlign: 'center' }}>
            ขออนุญาตเข้าถึงพิกัดเพื่อแสดงปั๊มที่ยังมีน้ำมันในรัศมีรอบตัวคุณ และช่วยให้คุณรายงานสถานะได้อย่างแม่นยำ
          </Typography>
          <Box sx={{ flex: 1 }} />
          <PrimaryButton label="อนุญาตการเข้าถึง" onPressed={allow} size="large" />
          <Button variant="text" onClick={skip} sx={{ mt: 2, fontSize: 16, color: colors.secondaryText }}>
            ข้ามไปก่อน (ใช้งานแบบจำกัด)
          </Button>
        </Box>

        <Snackbar
          key={snackBar?.key}
          open={snackBar?.open ?? false}
          message={snackBar?.text}
          autoHideDuration={snackBarMs}
          onClose={(_event, reason) => {
            // Like a toolkit snack bar: it stays for its time even when the page is tapped.
            if (reason !== 'clickaway') setSnackBar((shown) => shown && { ...shown, open: false });
          }}
        />

        <Dialog open={dialogOpen} onClose={() => setDialogOpen(false)}>
          <DialogTitle>การเข้าถึงพิกัดถูกปฏิเสธถาวร</DialogTitle>
          <DialogContent>
            <DialogContentText>กรุณาไปที่การตั้งค่าแอปเพื่อเปิดสิทธิ์การเข้าถึงพิกัด</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setDialogOpen(false)}>ยกเลิก</Button>
            <Button onClick={openSettings}>ไปที่การตั้งค่า</Button>
          </DialogActions>
        </Dialog>
      </Box>
    </>
  );
}
