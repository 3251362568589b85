// The app's logo: a rounded tile in the theme's primary colours with the ferry mark.
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';

export function AppLogo({ size = 96 }: { size?: number }) {
  const t = useTheme();
  const from = t.palette.primary.main;
  const to = t.palette.secondary.main;
  return (
    <Box
      role="img"
      aria-label="Quillferry"
      data-testid="app-logo"
      sx={{
        width: size,
        height: size,
        borderRadius: `${Math.round(size * 0.25)}px`,
        background: `linear-gradient(135deg, ${from}, ${to})`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxShadow: `0 8px 24px ${from}40`,
        flex: 'none',
      }}
    >
      <svg width={size * 0.6} height={size * 0.6} viewBox="0 0 48 48" aria-hidden="true">
        {/* a quill over a wave: text and files carried across */}
        <path
          d="M36 6c-9 2-17 9-20 19l-2 7 3-2c2-5 6-10 11-13-4 4-7 8-9 13 8-2 14-9 17-17 1-3 1-5 0-7z"
          fill={t.palette.primary.contrastText}
        />
        <path
          d="M6 38c4 0 4-3 8-3s4 3 8 3 4-3 8-3 4 3 8 3 4-3 4-3"
          fill="none"
          stroke={t.palette.primary.contrastText}
          strokeWidth="3"
          strokeLinecap="round"
        />
      </svg>
    </Box>
  );
}
