// The follow button above the radius control.
import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import { useTheme } from '@mui/material/styles';
import MyLocation from '@mui/icons-material/MyLocation';
import { isFollowingUserProvider } from '../../../providers/map_center_provider.ts';
import { RadiusController } from './radius_controller.tsx';
import { AppColors, cssColor } from '../../../../../core/constants/app_colors.ts';

const accent = cssColor(AppColors.accent);

export interface ActionButtonsProps {
  onFollowPressed: () => void;
}

/** The follow button above the radius card, 16 px from the right, 100 px above the bottom. */
export function ActionButtons({ onFollowPressed }: ActionButtonsProps) {
  const following = useAtomValue(isFollowingUserProvider);
  const { palette } = useTheme();
  const card = palette.background.paper;
  return (
    <Box
      data-testid="action-buttons"
      sx={{ position: 'absolute', right: 16, bottom: 100, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '12px' }}
    >
      <Fab
        size="small"
        data-testid="follow-button"
        data-following={following}
        aria-label="ตำแหน่งของฉัน"
        onClick={onFollowPressed}
        sx={{
          bgcolor: card,
          backgroundImage: 'none',
          boxShadow: '0px 3px 10px rgba(0, 0, 0, 0.2)',
          '&:hover': { bgcolor: card },
          '& .MuiSvgIcon-root': { color: following ? palette.pumpora.following : accent, transition: 'color 150ms linear' },
        }}
      >
        <MyLocation />
      </Fab>
      <RadiusController />
    </Box>
  );
}
