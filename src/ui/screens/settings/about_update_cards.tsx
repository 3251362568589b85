// The lower cards of the settings screen: About (logo, brand, tagline, font note, version, legal
// links), the update card following the core's update service, and the links card (version
// history, app logs).

import ArticleOutlined from '@mui/icons-material/ArticleOutlined';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import SystemUpdateAltRounded from '@mui/icons-material/SystemUpdateAltRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { UpdateStateView } from '../../../common/bridge/calls_update.ts';
import { brandProductName } from '../../../common/brand.ts';
import type { AppLocalizations } from '../../../common/l10n/app_localizations.ts';
import { serviceRegionForCountryCode } from '../../../common/region.ts';
import { withOpacity } from '../../../common/theme/app_color_theme.ts';
import { useEffect } from 'react';
import { useBridge, useMirroredState } from '../../bridge/bridge_context.tsx';
import { AppToast } from '../../components/app_toast.tsx';
import { LegalDocLinksRow } from '../../components/legal_doc_links_row.tsx';
import { useAppLocalizations } from '../../l10n/app_localizations_context.tsx';
import { useAppColors } from '../../theme/app_theme_context.ts';
import { AppLogo } from '../chat/app_logo.tsx';
import { progressPercent, showAppUpdateAvailableDialog } from '../update/update_dialogs.tsx';
import { FONT_SOURCE_URL } from './font_source.ts';
import { NavItem, RowDivider, SettingsCard } from './settings_parts.tsx';

const IDLE: UpdateStateView = {
  status: 'idle',
  info: null,
  progress: 0,
  fileName: null,
  version: null,
  error: null,
};

/** The update card's status line. */
export function updateStatusSubtitle(s: UpdateStateView, l10n: AppLocalizations): string {
  switch (s.status) {
    case 'idle':
      return l10n.settingsStatusIdle;
    case 'checking':
      return l10n.settingsStatusChecking;
    case 'updateAvailable':
      return s.info ? l10n.settingsStatusNewVersion(s.info.version) : l10n.updateCheckForUpdates;
    case 'downloading':
      return l10n.updatePercent(progressPercent(s.progress));
    case 'downloaded':
      return s.version ? `${l10n.settingsStatusDownloaded} · v${s.version}` : l10n.settingsStatusDownloaded;
    case 'error':
      return l10n.updateCheckFailed;
  }
}

export function AboutCard() {
  const l10n = useAppLocalizations();
  const c = useAppColors();
  const pkg = useMirroredState('packageInfo', null);
  const version =
    pkg === null
      ? l10n.settingsVersionLoading
      : pkg.version
        ? l10n.settingsVersionLine(pkg.version, pkg.buildNumber)
        : l10n.settingsVersionFailed;
  return (
    <SettingsCard testId="settings-about">
      <Box sx={{ p: '16px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Box
            sx={{
              width: 72,
              height: 72,
              flexShrink: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <AppLogo size={72} />
          </Box>
          <Box sx={{ ml: '16px', minWidth: 0 }}>
            <Typography variant="titleMedium" component="div" data-testid="settings-brand">
              {brandProductName(l10n, serviceRegionForCountryCode('CN'))}
            </Typography>
            <Typography variant="bodyMedium" component="div" sx={{ mt: '4px', color: c.textSecondary }}>
              {l10n.settingsTagline}
            </Typography>
            {FONT_SOURCE_URL !== null && (
              <Typography
                variant="bodySmall"
                component="div"
                sx={{ mt: '4px', color: c.textMuted, wordBreak: 'break-word' }}
                data-testid="settings-font-note"
              >
                {l10n.settingsFontNote(FONT_SOURCE_URL)}
              </Typography>
            )}
            <Typography
              variant="bodySmall"
              component="div"
              sx={{ mt: '4px', color: c.textMuted }}
              data-testid="settings-version"
            >
              {version}
            </Typography>
          </Box>
        </Box>
        <Box sx={{ mt: '12px' }}>
          <RowDivider />
        </Box>
        <LegalDocLinksRow />
      </Box>
    </SettingsCard>
  );
}

export function UpdateCard({ mounted }: { mounted: { readonly current: boolean } }) {
  const client = useBridge();
  const l10n = useAppLocalizations();
  const c = useAppColors();
  const primary = useTheme().palette.primary.main;
  const state = useMirroredState('update', IDLE);
  const percent = progressPercent(state.progress);

  // "Up to date" is only said after a look: the settings check quietly when they open (a newer
  // release then shows in the status line; the offer dialog is left to the user's own check).
  useEffect(() => {
    const status = client.getState('update')?.status ?? 'idle';
    if (status === 'idle' || status === 'error') client.call('update.checkNow').catch(() => undefined);
  }, [client]);

  const check = async () => {
    try {
      const info = await client.call('update.checkNow');
      if (!mounted.current) return;
      if (info) {
        await showAppUpdateAvailableDialog(client, info, true);
        return;
      }
      if ((client.getState('update')?.status ?? 'idle') === 'idle') AppToast.show(l10n.settingsLatestToast);
    } catch {
      // the card shows a failed check by itself
    }
  };

  const showPackage = async () => {
    // The app never runs a downloaded package: it is shown in its folder for the user to install.
    try {
      await client.call('update.showInFolder');
    } catch (e) {
      if (mounted.current) AppToast.show(l10n.updateShowFailed(e instanceof Error ? e.message : String(e)));
    }
  };

  return (
    <SettingsCard testId="settings-update">
      <NavItem
        testId="settings-link-check-update"
        icon={<SystemUpdateAltRounded />}
        iconBackground={withOpacity(primary, 0.12)}
        iconColor={primary}
        title={l10n.updateCheckForUpdates}
        subtitle={updateStatusSubtitle(state, l10n)}
        onTap={() => void check()}
      />
      {state.status === 'downloading' && (
        <Box sx={{ px: '16px', py: '8px' }} data-testid="settings-update-progress">
          <LinearProgress variant="determinate" value={percent} />
          <Typography variant="bodySmall" component="div" sx={{ mt: '4px', color: c.textSecondary }}>
            {l10n.updatePercent(percent)}
          </Typography>
        </Box>
      )}
      {state.status === 'downloaded' && state.fileName && (
        <Box
          sx={{ px: '16px', py: '12px', display: 'flex', flexDirection: 'column' }}
          data-testid="settings-update-downloaded"
        >
          <Typography variant="bodySmall" component="div" sx={{ color: c.success }}>
            {l10n.settingsDownloadedLine}
          </Typography>
          {state.version && (
            <>
              <Typography variant="bodySmall" component="div" sx={{ mt: '6px', color: c.textSecondary }}>
                {l10n.settingsTargetVersion(state.version, state.info ? String(state.info.buildNumber) : '—')}
              </Typography>
              <Typography variant="bodySmall" component="div" sx={{ mt: '2px', color: c.textSecondary }}>
                {l10n.updatePackageLine(state.fileName)}
              </Typography>
            </>
          )}
          <Box sx={{ mt: '10px', alignSelf: 'flex-end' }}>
            <Button
              variant="contained"
              data-testid="settings-update-install"
              onClick={() => void showPackage()}
              sx={{ width: 'auto', minHeight: 40 }}
            >
              {l10n.updateShowInFolder}
            </Button>
          </Box>
        </Box>
      )}
      {state.status === 'error' && state.error && (
        <Box
          sx={{ px: '16px', py: '12px', display: 'flex', alignItems: 'center', gap: '8px' }}
          data-testid="settings-update-error"
        >
          <Typography
            variant="bodySmall"
            component="div"
            sx={{
              flex: 1,
              color: c.danger,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {state.error}
          </Typography>
          <Button
            variant="text"
            data-testid="settings-update-retry"
            onClick={() => void client.call('update.checkNow').catch(() => undefined)}
            sx={{ width: 'auto' }}
          >
            {l10n.updateRetry}
          </Button>
        </Box>
      )}
    </SettingsCard>
  );
}

export function LinksCard({ onOpen }: { onOpen: (route: string) => void }) {
  const l10n = useAppLocalizations();
  const c = useAppColors();
  return (
    <SettingsCard testId="settings-links-card">
      <NavItem
        testId="settings-link-version-history"
        icon={<HistoryRounded />}
        iconBackground={c.surfaceAlt}
        iconColor={c.textSecondary}
        title={l10n.versionHistoryTitle}
        subtitle={l10n.settingsVersionHistorySubtitle}
        onTap={() => onOpen('/settings/version-history')}
      />
      <RowDivider />
      <NavItem
        testId="settings-app-logs"
        icon={<ArticleOutlined />}
        iconBackground={c.surfaceAlt}
        iconColor={c.textSecondary}
        title={l10n.settingsAppLogs}
        subtitle={l10n.settingsAppLogsSubtitle}
        onTap={() => onOpen('/settings/app-log')}
      />
    </SettingsCard>
  );
}
