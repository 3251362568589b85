// The file-saving rows of the Preferences card: the save location with "Choose folder" (the page's
// folder browser) and "Reset to default", and the gallery and delete-cache switches with their
// one-button hint dialogs. The core checks and stores a chosen folder and decides label and badge.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import type { SaveLocationView } from '../../../common/bridge/calls_settings.ts';
import { AppRadius } from '../../../common/theme/app_radius.ts';
import { useBridge } from '../../bridge/bridge_context.tsx';
import { AppToast } from '../../components/app_toast.tsx';
import { openDialog, type DialogControls } from '../../components/dialog_host.tsx';
import { showFileBrowser } from '../../components/file_browser/file_browser_dialog.tsx';
import { useAppLocalizations } from '../../l10n/app_localizations_context.tsx';
import { useAppColors } from '../../theme/app_theme_context.ts';
import { Badge, RowDivider } from './settings_parts.tsx';

/** The label the core gives the default save folder (the desktop's download folder). */
const DEFAULT_EXPORT_LABEL = 'Download';

/** The save location before the first load ends (or after a failed load). */
export const INITIAL_SAVE_LOCATION: SaveLocationView = {
  customSaveDir: null,
  customSaveTreeUri: null,
  label: '',
  badge: 'default',
  canReset: false,
};

function HintDialog({ controls, title, body }: { controls: DialogControls<unknown>; title: string; body: string }) {
  const c = useAppColors();
  const l10n = useAppLocalizations();
  return (
    <Dialog
      open={controls.open}
      onClose={() => controls.close()}
      slotProps={{
        transition: { onExited: controls.onExited },
        paper: { sx: { bgcolor: c.surface, borderRadius: `${AppRadius.large}px` } },
      }}
    >
      <Box data-testid="settings-hint-dialog">
        <Typography variant="titleMedium" component="h2" sx={{ p: '16px 16px 8px' }}>
          {title}
        </Typography>
        <Typography
          variant="bodyMedium"
          component="p"
          sx={{ p: '12px 16px 8px', m: 0, color: c.textSecondary, lineHeight: 1.4 }}
        >
          {body}
        </Typography>
        <Box sx={{ p: '16px' }}>
          <Button variant="contained" data-testid="settings-hint-ok" onClick={() => controls.close()}>
            {l10n.settingsHintOk}
          </Button>
        </Box>
      </Box>
    </Dialog>
  );
}

function showHintDialog(title: string, body: string): Promise<unknown> {
  return openDialog<unknown>((ctl) => <HintDialog controls={ctl} title={title} body={body} />);
}

function SwitchRow(props: {
  testId: string;
  title: string;
  subtitle: string;
  checked: boolean;
  onChange: (v: boolean) => void;
}) {
  const c = useAppColors();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: '16px', py: '8px' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="bodyMedium" component="div">
          {props.title}
        </Typography>
        <Typography variant="bodySmall" component="div" sx={{ color: c.textSecondary }}>
          {props.subtitle}
        </Typography>
      </Box>
      <Switch
        data-testid={props.testId}
        checked={props.checked}
        onChange={(_e, v) => props.onChange(v)}
        slotProps={{ input: { 'aria-label': props.title } }}
      />
    </Box>
  );
}

export interface SaveLocationRowsProps {
  mounted: { readonly current: boolean };
  location: SaveLocationView;
  onLocation: (v: SaveLocationView) => void;
  saveToGallery: boolean;
  onSaveToGallery: (v: boolean) => void;
  deleteCacheAfterSave: boolean;
  onDeleteCacheAfterSave: (v: boolean) => void;
}

export function SaveLocationRows(p: SaveLocationRowsProps) {
  const client = useBridge();
  const l10n = useAppLocalizations();
  const c = useAppColors();
  const { mounted, location } = p;

  const badgeText =
    location.badge === 'custom'
      ? l10n.settingsSaveBadgeCustom
      : location.badge === 'documents'
        ? l10n.settingsSaveBadgeDocuments
        : l10n.settingsSaveBadgeDefault;

  const choose = async () => {
    try {
      const picked = await showFileBrowser({
        kind: 'folder',
        multiple: false,
        startDir: location.customSaveDir ?? undefined,
      });
      const path = picked[0]?.trim() ?? '';
      if (!path) return;
      const next = await client.call('settings.chooseSaveFolder', path);
      if (!mounted.current) return;
      p.onLocation(next);
      AppToast.show(l10n.settingsSaveLocationUpdated);
    } catch (e) {
      client.call('app.log', 'settings', 'WARNING', `choose save folder failed: ${String(e)}`).catch(() => undefined);
      if (mounted.current) AppToast.show(l10n.settingsSaveLocationFailed);
    }
  };

  const reset = async () => {
    try {
      const next = await client.call('settings.resetSaveFolder');
      if (!mounted.current) return;
      p.onLocation(next);
      AppToast.show(l10n.settingsSaveLocationReset);
    } catch (e) {
      client.call('app.log', 'settings', 'WARNING', `reset save folder failed: ${String(e)}`).catch(() => undefined);
      if (mounted.current) AppToast.show(l10n.settingsSaveLocationResetFailed);
    }
  };

  const setGallery = async (v: boolean) => {
    // A desktop has no photo-library permission to ask for: the choice is stored as it stands.
    try {
      await client.call('settings.setSaveToGallery', v);
    } catch {
      return;
    }
    if (!mounted.current) return;
    p.onSaveToGallery(v);
    if (v) await showHintDialog(l10n.settingsGallery, l10n.settingsGalleryHint);
  };

  const setDeleteCache = async (v: boolean) => {
    try {
      await client.call('settings.setDeleteCacheAfterSave', v);
    } catch {
      return;
    }
    if (!mounted.current) return;
    p.onDeleteCacheAfterSave(v);
    if (v) await showHintDialog(l10n.settingsDeleteCache, l10n.settingsDeleteCacheHint);
  };

  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', px: '16px', pt: '12px', pb: '12px' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="bodyMedium" component="div">
            {l10n.settingsSaveLocation}
          </Typography>
          <Box sx={{ mt: '2px', display: 'flex', flexDirection: 'column' }}>
            <Typography variant="labelSmall" component="div" sx={{ color: c.textSecondary, fontWeight: 600 }}>
              {l10n.settingsSaveFolder}
            </Typography>
            <Typography variant="labelSmall" component="div" sx={{ mt: '2px', color: c.textSecondary }}>
              {l10n.settingsSaveFolderHint}
            </Typography>
            <Typography
              variant="bodySmall"
              component="div"
              data-testid="settings-save-label"
              sx={{
                mt: '4px',
                color: c.textSecondary,
                display: '-webkit-box',
                WebkitLineClamp: 4,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                wordBreak: 'break-all',
              }}
            >
              {location.badge === 'default' && location.label === DEFAULT_EXPORT_LABEL
                ? l10n.settingsSaveFolderDownload
                : location.label || l10n.settingsNotSet}
            </Typography>
          </Box>
        </Box>
        <Box sx={{ ml: '8px' }}>
          <Badge testId="settings-save-badge" text={badgeText} bg={c.surfaceAlt} color={c.textSecondary} />
        </Box>
      </Box>
      <Box sx={{ display: 'flex', gap: '12px', px: '16px', pb: '12px' }}>
        <Button variant="outlined" data-testid="settings-choose-folder" onClick={() => void choose()} sx={{ flex: 1 }}>
          {l10n.settingsChooseFolder}
        </Button>
        <Button
          variant="text"
          data-testid="settings-reset-folder"
          disabled={!location.canReset}
          onClick={() => void reset()}
          sx={{ flex: 1, minHeight: 52 }}
        >
          {l10n.settingsResetToDefault}
        </Button>
      </Box>
      <RowDivider />
      <SwitchRow
        testId="settings-gallery-switch"
        title={l10n.settingsGallery}
        subtitle={l10n.settingsGallerySubtitle}
        checked={p.saveToGallery}
        onChange={(v) => void setGallery(v)}
      />
      <RowDivider />
      <SwitchRow
        testId="settings-delete-cache-switch"
        title={l10n.settingsDeleteCache}
        subtitle={l10n.settingsDeleteCacheSubtitle}
        checked={p.deleteCacheAfterSave}
        onChange={(v) => void setDeleteCache(v)}
      />
    </>
  );
}
