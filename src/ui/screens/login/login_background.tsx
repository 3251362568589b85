// The decorative background of the login screen: a vertical wash in the background colour and two
// soft circles in the theme's accent colours.
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useAppColors } from '../../theme/app_theme_context.ts';

export function LoginBackground() {
  const c = useAppColors();
  const t = useTheme();
  const circle = (color: string) => ({
    position: 'absolute' as const,
    borderRadius: '50%',
    background: `radial-gradient(circle, ${color}33 0%, ${color}00 70%)`,
    pointerEvents: 'none' as const,
  });
  return (
    <Box
      aria-hidden="true"
      sx={{
        position: 'fixed',
        inset: 0,
        overflow: 'hidden',
        zIndex: 0,
        background: `linear-gradient(180deg, ${c.background} 0%, ${c.surfaceAlt} 100%)`,
      }}
    >
      <Box sx={{ ...circle(t.palette.primary.main), width: 420, height: 420, top: -140, right: -120 }} />
      <Box sx={{ ...circle(t.palette.secondary.main), width: 360, height: 360, bottom: -120, left: -100 }} />
    </Box>
  );
}
