// A thin notice at the top while the page has lost its connection to the app and reconnects.

import Box from '@mui/material/Box';
import { useEffect, useState } from 'react';
import { useBridgeStatus } from '../bridge/bridge_context.tsx';
import { useAppLocalizations } from '../l10n/app_localizations_context.tsx';
import { useAppColors } from '../theme/app_theme_context.ts';

export function ReconnectBanner() {
  const status = useBridgeStatus();
  const l10n = useAppLocalizations();
  const c = useAppColors();
  const [wasOpen, setWasOpen] = useState(false);
  useEffect(() => {
    if (status === 'open') setWasOpen(true);
  }, [status]);
  if (!wasOpen || status === 'open') return null;
  return (
    <Box
      role="status"
      data-testid="reconnect-banner"
      sx={{
        position: 'fixed',
        top: 0,
        left: 0,
        right: 0,
        py: 0.75,
        px: 2,
        textAlign: 'center',
        bgcolor: c.warningBg,
        color: c.warning,
        fontSize: '0.8125rem',
        zIndex: 1400,
      }}
    >
      {l10n.bridgeConnecting}
    </Box>
  );
}
