// The app's logo: a quill over a wave, drawn in the accent colour.

import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';

export function AppLogo({ size = 32 }: { size?: number }) {
  const primary = useTheme().palette.primary.main;
  return (
    <Box
      component="svg"
      viewBox="0 0 32 32"
      aria-hidden
      sx={{ width: size, height: size, borderRadius: '8px', flexShrink: 0, display: 'block' }}
    >
      <rect width="32" height="32" rx="8" fill={primary} />
      <path d="M22.5 6.5c-6 1-10.5 5.6-11.6 12.2l-1.4 1.5 1.1 1 1.5-1.4C18.7 18.6 23.5 13 22.5 6.5z" fill="#fff" />
      <path
        d="M7 24.5c2.2-1.4 4.3-1.4 6.5 0s4.3 1.4 6.5 0 4.3-1.4 6.5 0"
        stroke="#fff"
        strokeWidth="1.6"
        fill="none"
        strokeLinecap="round"
      />
    </Box>
  );
}
