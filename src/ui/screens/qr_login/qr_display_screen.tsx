// The QR sign-in page over the login screen, on a device that is not signed in. The core creates
// the login session, polls it and signs in by itself once another device has confirmed it; this
// page starts and stops that and draws what the core mirrors as "qrLogin". Once signed in it pops
// every route above the first, so "/" shows the chat screen.
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import CheckCircleOutlineRounded from '@mui/icons-material/CheckCircleOutlineRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import HourglassEmptyRounded from '@mui/icons-material/HourglassEmptyRounded';
import PhoneIphoneRounded from '@mui/icons-material/PhoneIphoneRounded';
import QrCode2Rounded from '@mui/icons-material/QrCode2Rounded';
import TimerOffOutlined from '@mui/icons-material/TimerOffOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, type ReactNode } from 'react';
import { brandProductName } from '../../../common/brand.ts';
import { QR_DISPLAY_IDLE, type QrDisplayView } from '../../../common/bridge/calls_qr.ts';
import type { AppLocalizations } from '../../../common/l10n/app_localizations.ts';
import { serviceRegionForCountryCode } from '../../../common/region.ts';
import { withOpacity } from '../../../common/theme/app_color_theme.ts';
import { useAppNavigator } from '../../app/navigator_context.ts';
import { useBridge, useMirroredState } from '../../bridge/bridge_context.tsx';
import { useAppLocalizations } from '../../l10n/app_localizations_context.tsx';
import { useAppColors } from '../../theme/app_theme_context.ts';
import { AppLogo } from '../login/app_logo.tsx';
import { LoginBackground } from '../login/login_background.tsx';
import { QrCodeImage, QR_CODE_SIZE } from './qr_code_image.tsx';

function statusLine(view: QrDisplayView, l10n: AppLocalizations): { text: string; icon: ReactNode } | null {
  switch (view.status) {
    case 'idle':
    case 'loading':
      return { text: l10n.qrLoading, icon: <HourglassEmptyRounded fontSize="small" /> };
    case 'PENDING':
      return { text: l10n.qrPending, icon: <PhoneIphoneRounded fontSize="small" /> };
    case 'SCANNED':
      return { text: l10n.qrScanned, icon: <CheckCircleOutlineRounded fontSize="small" /> };
    case 'CONFIRMED':
      return { text: l10n.qrConfirmed, icon: <CheckCircleOutlineRounded fontSize="small" /> };
    default:
      return null;
  }
}

function CodeVisual({ view }: { view: QrDisplayView }) {
  const l10n = useAppLocalizations();
  const c = useAppColors();
  if ((view.status === 'PENDING' || view.status === 'SCANNED') && view.payload !== null) {
    return (
      <Box sx={{ position: 'relative', width: QR_CODE_SIZE, height: QR_CODE_SIZE }}>
        <QrCodeImage payload={view.payload} label={l10n.qrCodeLabel} />
        {view.status === 'SCANNED' ? (
          <Box
            data-testid="qr-scanned-overlay"
            sx={{
              position: 'absolute',
              inset: 0,
              bgcolor: withOpacity(c.background, 0.92),
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 1,
              borderRadius: '8px',
            }}
          >
            <CheckCircleOutlineRounded sx={{ fontSize: 48, color: c.success }} />
            <Typography sx={{ fontWeight: 600, color: c.text }}>{l10n.qrScannedShort}</Typography>
            <Typography variant="bodySmall" sx={{ color: c.textSecondary }}>
              {l10n.qrScannedConfirmOnPhone}
            </Typography>
          </Box>
        ) : null}
      </Box>
    );
  }
  if (view.status === 'EXPIRED' || view.status === 'error') {
    const Icon = view.status === 'EXPIRED' ? TimerOffOutlined : ErrorOutlineRounded;
    const text = view.status === 'EXPIRED' ? l10n.qrExpired : (view.errorMessage ?? l10n.qrError);
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, py: 3 }}>
        <Icon sx={{ fontSize: 48, color: view.status === 'error' ? c.danger : c.textMuted }} />
        <Typography
          data-testid="qr-end-message"
          variant="bodyMedium"
          sx={{ textAlign: 'center', color: c.textSecondary }}
        >
          {text}
        </Typography>
      </Box>
    );
  }
  const spinner = view.status === 'CONFIRMED' ? 48 : 40;
  return (
    <Box sx={{ width: 240, height: 240, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress size={spinner} />
    </Box>
  );
}

export function QrDisplayScreen() {
  const l10n = useAppLocalizations();
  const c = useAppColors();
  const nav = useAppNavigator();
  const client = useBridge();
  const view = useMirroredState('qrLogin', QR_DISPLAY_IDLE);
  const auth = useMirroredState('auth', null);

  useEffect(() => {
    client.call('qr.display.start').catch(() => {});
    return () => {
      client.call('qr.display.stop').catch(() => {});
    };
  }, [client]);

  // The core signed in: "/" shows the chat screen.
  const signedIn = view.status === 'CONFIRMED' && auth?.isLoggedIn === true;
  useEffect(() => {
    if (signedIn) nav.popToFirst();
  }, [signedIn, nav]);

  const refresh = () => {
    client.call('qr.display.start').catch(() => {});
  };
  const line = statusLine(view, l10n);
  const brand = brandProductName(l10n, serviceRegionForCountryCode('CN'));
  const ended = view.status === 'EXPIRED' || view.status === 'error';

  return (
    <Box data-testid="qr-display" data-status={view.status} sx={{ position: 'relative', minHeight: '100vh' }}>
      <LoginBackground />
      <Box
        component="header"
        sx={{
          position: 'fixed',
          top: 0,
          left: 0,
          right: 0,
          zIndex: 2,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          minHeight: 64,
          px: 1,
        }}
      >
        <IconButton title={l10n.back} aria-label={l10n.back} data-testid="qr-back" onClick={() => nav.pop()}>
          <ArrowBackRounded />
        </IconButton>
        <Typography variant="titleLarge" component="h1" sx={{ color: c.text }}>
          {l10n.qrTitle}
        </Typography>
      </Box>
      <Box
        sx={{
          position: 'relative',
          zIndex: 1,
          minHeight: '100vh',
          boxSizing: 'border-box',
          display: 'flex',
          justifyContent: 'center',
          px: 3,
          py: 4,
          pt: 'calc(64px + 32px)',
        }}
      >
        <Box
          sx={{ width: '100%', maxWidth: 440, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}
        >
          <Box sx={{ borderRadius: '16px', overflow: 'hidden', width: 72, height: 72 }}>
            <AppLogo size={72} />
          </Box>
          <Typography sx={{ fontWeight: 700, fontSize: 22, color: c.text }}>{brand}</Typography>
          <Typography variant="bodyMedium" sx={{ textAlign: 'center', color: c.textSecondary }}>
            {l10n.qrTagline}
          </Typography>
          <Typography variant="bodySmall" sx={{ textAlign: 'center', color: c.textMuted }}>
            {l10n.qrSteps}
          </Typography>
          <Card
            data-testid="qr-card"
            sx={{ p: 3, width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}
          >
            <CodeVisual view={view} />
            {line ? (
              <Box
                data-testid="qr-status"
                sx={{ display: 'flex', alignItems: 'center', gap: 1, color: c.textSecondary }}
              >
                {line.icon}
                <Typography variant="bodyMedium" sx={{ color: c.textSecondary }}>
                  {line.text}
                </Typography>
              </Box>
            ) : null}
            {ended ? (
              <Button variant="contained" startIcon={<QrCode2Rounded />} data-testid="qr-refresh" onClick={refresh}>
                {l10n.qrRefresh}
              </Button>
            ) : null}
          </Card>
          <Button variant="text" data-testid="qr-use-password" onClick={() => nav.pop()}>
            {l10n.qrUsePassword}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
