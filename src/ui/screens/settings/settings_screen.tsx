// The settings screen ("/settings", and the chat screen's Settings tab with `embedded`): the
// Features card, the Preferences card (appearance and file saving), About, the update card and the
// links card. One load call brings what the page shows; it answers within a time limit even when
// the backend never does, and the page leaves its skeleton by then in any case.

import CloudOutlined from '@mui/icons-material/CloudOutlined';
import DevicesRounded from '@mui/icons-material/DevicesRounded';
import LoginRounded from '@mui/icons-material/LoginRounded';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useState } from 'react';
import type { S3ModeView } from '../../../common/bridge/calls_s3.ts';
import { SETTINGS_LOAD_LIMIT_MS, type SaveLocationView } from '../../../common/bridge/calls_settings.ts';
import { AppRadius } from '../../../common/theme/app_radius.ts';
import { withOpacity } from '../../../common/theme/app_color_theme.ts';
import { useBridge, useMirroredState } from '../../bridge/bridge_context.tsx';
import { useAppLocalizations } from '../../l10n/app_localizations_context.tsx';
import { useAppColors } from '../../theme/app_theme_context.ts';
import { AboutCard, LinksCard, UpdateCard } from './about_update_cards.tsx';
import { AppearanceRows } from './appearance_rows.tsx';
import { INITIAL_SAVE_LOCATION, SaveLocationRows } from './save_location_rows.tsx';
import {
  Badge,
  NavItem,
  RowDivider,
  SectionTitle,
  SettingsAppBar,
  SettingsCard,
  SettingsPage,
  useMounted,
  usePushThen,
} from './settings_parts.tsx';

/** How long the page waits for the load before it shows the initial values (the core's limit and a margin). */
export const SETTINGS_PAGE_WAIT_MS = SETTINGS_LOAD_LIMIT_MS + 1000;

function Bar({ w, h }: { w: number; h: number }) {
  const c = useAppColors();
  return <Box sx={{ width: w, height: h, bgcolor: c.surfaceAlt, borderRadius: `${AppRadius.small}px` }} />;
}

function PlaceholderRow({ upper, lower }: { upper: number; lower: number }) {
  const c = useAppColors();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', p: '12px' }}>
      <Box sx={{ width: 36, height: 36, borderRadius: '10px', bgcolor: c.surfaceAlt }} />
      <Box sx={{ ml: '12px', display: 'flex', flexDirection: 'column', gap: '8px' }}>
        <Bar w={upper} h={14} />
        <Bar w={lower} h={11} />
      </Box>
    </Box>
  );
}

function LoadingSkeleton() {
  return (
    <Box data-testid="settings-skeleton">
      <Box sx={{ height: 18 }} />
      <Bar w={96} h={12} />
      <Box sx={{ height: 8 }} />
      <SettingsCard>
        <PlaceholderRow upper={160} lower={220} />
        <RowDivider />
        <PlaceholderRow upper={136} lower={180} />
        <RowDivider />
        <PlaceholderRow upper={148} lower={210} />
      </SettingsCard>
      <Box sx={{ height: 24 }} />
      <Bar w={88} h={12} />
      <Box sx={{ height: 8 }} />
      <SettingsCard>
        <PlaceholderRow upper={128} lower={200} />
        <RowDivider />
        <PlaceholderRow upper={156} lower={240} />
      </SettingsCard>
    </Box>
  );
}

function StorageBadge({ mode }: { mode: S3ModeView }) {
  const l10n = useAppLocalizations();
  const c = useAppColors();
  const primary = useTheme().palette.primary.main;
  const [text, bg, color] =
    mode === 'custom'
      ? [l10n.settingsBadgeCustom, c.successBg, c.success]
      : mode === 'hosted'
        ? [l10n.settingsBadgeBuiltIn, withOpacity(primary, 0.12), primary]
        : [l10n.settingsBadgeNotConfigured, c.surfaceAlt, c.textSecondary];
  return <Badge testId="settings-storage-badge" text={text} bg={bg} color={color} bold />;
}

interface LoadedState {
  s3Mode: S3ModeView;
  saveToGallery: boolean;
  deleteCacheAfterSave: boolean;
  location: SaveLocationView;
  profileEmail: string | null;
}

const INITIAL: LoadedState = {
  s3Mode: 'disabled',
  saveToGallery: false,
  deleteCacheAfterSave: false,
  location: INITIAL_SAVE_LOCATION,
  profileEmail: null,
};

export function SettingsScreen({ embedded = false }: { embedded?: boolean }) {
  const client = useBridge();
  const l10n = useAppLocalizations();
  const c = useAppColors();
  const primary = useTheme().palette.primary.main;
  const mounted = useMounted();
  const pushThen = usePushThen();
  const auth = useMirroredState('auth', null);
  const effectiveOffline = useMirroredState('effectiveOfflineMode', false);
  const [loading, setLoading] = useState(true);
  const [st, setSt] = useState<LoadedState>(INITIAL);

  const load = useCallback(async () => {
    // The page never waits longer than the core's limit: then it shows what it has.
    const shown = setTimeout(() => {
      if (mounted.current) setLoading(false);
    }, SETTINGS_PAGE_WAIT_MS);
    try {
      const v = await client.call('settings.load');
      if (!mounted.current) return;
      setSt({
        s3Mode: v.s3Mode,
        saveToGallery: v.saveToGallery,
        deleteCacheAfterSave: v.deleteCacheAfterSave,
        location: v.saveLocation,
        profileEmail: v.profileEmail,
      });
    } catch (e) {
      client.call('app.log', 'settings', 'WARNING', `settings_screen load failed: ${String(e)}`).catch(() => undefined);
    } finally {
      clearTimeout(shown);
      if (mounted.current) setLoading(false);
    }
  }, [client, mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  const open = (route: string, reload = false) => {
    pushThen(route, reload ? () => mounted.current && void load() : undefined);
  };

  const signedIn = auth?.isLoggedIn === true;

  const features = signedIn ? (
    <SettingsCard testId="settings-features">
      <NavItem
        testId="settings-link-account"
        icon={<PersonOutlineRounded />}
        iconBackground={withOpacity(primary, 0.12)}
        iconColor={primary}
        title={st.profileEmail ?? l10n.settingsAccount}
        subtitle={l10n.settingsAccountSubtitle}
        onTap={() => open('/account', true)}
      />
      <RowDivider indent={64} />
      <NavItem
        testId="settings-link-devices"
        icon={<DevicesRounded />}
        iconBackground={withOpacity('#7B65B0', 0.16)}
        iconColor="#7B65B0"
        title={l10n.settingsMyDevices}
        subtitle={effectiveOffline ? l10n.settingsDevicesOffline : l10n.settingsDevicesBound}
        onTap={() => open('/devices')}
      />
      <RowDivider indent={64} />
      <NavItem
        testId="settings-s3"
        icon={<CloudOutlined />}
        iconBackground={withOpacity('#4A72C4', 0.14)}
        iconColor="#4A72C4"
        title={l10n.settingsS3}
        subtitle={l10n.settingsS3Subtitle}
        trailing={<StorageBadge mode={st.s3Mode} />}
        onTap={() => open('/settings/s3', true)}
      />
    </SettingsCard>
  ) : (
    <SettingsCard testId="settings-features">
      <NavItem
        testId="settings-sign-in"
        icon={<LoginRounded />}
        iconBackground={withOpacity(primary, 0.12)}
        iconColor={primary}
        title={l10n.settingsSignIn}
        subtitle={l10n.settingsSignInSubtitle}
        trailing={<Badge text={l10n.settingsNotSignedIn} bg={c.surfaceAlt} color={c.textSecondary} />}
        onTap={() => open('/login')}
      />
    </SettingsCard>
  );

  return (
    <SettingsPage
      testId="settings-screen"
      inTab={embedded}
      bar={<SettingsAppBar title={l10n.settingsTitle} back={!embedded} />}
    >
      <Box
        data-testid="settings-body"
        data-embedded={embedded ? 'true' : 'false'}
        sx={{ px: '16px', pt: '8px', pb: embedded ? '120px' : '24px' }}
      >
        <Box sx={{ maxWidth: 640, mx: 'auto' }}>
          {loading ? (
            <LoadingSkeleton />
          ) : (
            <Box data-testid="settings-list">
              <SectionTitle text={l10n.settingsFeatures} />
              <Box sx={{ height: 8 }} />
              {features}
              <Box sx={{ height: 24 }} />
              <SectionTitle text={l10n.settingsPreferences} />
              <Box sx={{ height: 8 }} />
              <SettingsCard testId="settings-preferences">
                <AppearanceRows
                  mounted={mounted}
                  onOpenFonts={() => open('/settings/fonts')}
                  onOpenShortcuts={() => open('/settings/shortcuts')}
                />
                <RowDivider />
                <SaveLocationRows
                  mounted={mounted}
                  location={st.location}
                  onLocation={(location) => setSt((s) => ({ ...s, location }))}
                  saveToGallery={st.saveToGallery}
                  onSaveToGallery={(saveToGallery) => setSt((s) => ({ ...s, saveToGallery }))}
                  deleteCacheAfterSave={st.deleteCacheAfterSave}
                  onDeleteCacheAfterSave={(deleteCacheAfterSave) => setSt((s) => ({ ...s, deleteCacheAfterSave }))}
                />
              </SettingsCard>
              <Box sx={{ height: 24 }} />
              <SectionTitle text={l10n.settingsAbout} />
              <Box sx={{ height: 8 }} />
              <AboutCard />
              <Box sx={{ height: 12 }} />
              <UpdateCard mounted={mounted} />
              <Box sx={{ height: 12 }} />
              <LinksCard onOpen={(r) => open(r)} />
              <Box sx={{ height: 24 }} />
            </Box>
          )}
        </Box>
      </Box>
    </SettingsPage>
  );
}

/** The route "/settings". */
export function SettingsRouteScreen() {
  return <SettingsScreen />;
}
