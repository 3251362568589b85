// Route "/": the frame of the entry screen. The entry screen itself (language gate, login, chat)
// takes this place when it arrives.

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { serviceRegionForCountryCode } from '../../common/region.ts';
import { brandProductName } from '../../common/brand.ts';
import { useBridgeStatus } from '../bridge/bridge_context.tsx';
import { useAppLocalizations } from '../l10n/app_localizations_context.tsx';
import { useAppColors } from '../theme/app_theme_context.ts';

export function AppShell() {
  const l10n = useAppLocalizations();
  const c = useAppColors();
  const status = useBridgeStatus();
  return (
    <Box
      data-testid="app-shell"
      sx={{
        minHeight: '100vh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        bgcolor: c.background,
        p: 3,
        textAlign: 'center',
      }}
    >
      <Typography variant="headlineSmall" component="h1">
        {brandProductName(l10n, serviceRegionForCountryCode('CN'))}
      </Typography>
      {status === 'open' ? (
        <Typography variant="bodyMedium" sx={{ color: c.textSecondary }} data-testid="app-shell-ready">
          {l10n.shellStarting}
        </Typography>
      ) : (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <CircularProgress size={18} />
          <Typography variant="bodyMedium" sx={{ color: c.textSecondary }}>
            {l10n.bridgeConnecting}
          </Typography>
        </Box>
      )}
    </Box>
  );
}
