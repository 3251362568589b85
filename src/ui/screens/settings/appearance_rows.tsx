// The appearance rows of the Preferences card: language (with its sheet), theme chips, the six
// palettes and the fonts row. Every choice goes to the core, which publishes it at once; the page
// re-renders from the mirrored state.

import CheckRounded from '@mui/icons-material/CheckRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import KeyboardRounded from '@mui/icons-material/KeyboardRounded';
import TextFieldsRounded from '@mui/icons-material/TextFieldsRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { AppColorTheme, withOpacity } from '../../../common/theme/app_color_theme.ts';
import type { ThemeMode } from '../../../common/theme/appearance_levels.ts';
import type { AppLocalizations } from '../../../common/l10n/app_localizations.ts';
import type { BridgeClient } from '../../bridge/bridge_client.ts';
import { useBridge, useMirroredState } from '../../bridge/bridge_context.tsx';
import { openDialog, type DialogControls } from '../../components/dialog_host.tsx';
import { useAppLocalizations } from '../../l10n/app_localizations_context.tsx';
import { useAppColors } from '../../theme/app_theme_context.ts';
import { RowDivider } from './settings_parts.tsx';

/** Sends "setting_changed"; a failure of the analytics call never reaches the user. */
export function trackSettingChanged(client: BridgeClient, key: string, value: string): void {
  client.call('analytics.track', 'setting_changed', { key, value }).catch(() => undefined);
}

/** "Simplified Chinese" / "简体中文" for a Chinese locale, else "English". */
export function languageDisplayLabel(l10n: AppLocalizations, localeTag: string): string {
  return localeTag.toLowerCase().startsWith('zh') ? l10n.settingsSimplifiedChinese : l10n.settingsEnglish;
}

/** The palette's name; an id the table does not list gets the emerald name. */
export function paletteName(l10n: AppLocalizations, id: string): string {
  switch (id) {
    case 'ocean':
      return l10n.settingsPaletteOcean;
    case 'sunset':
      return l10n.settingsPaletteSunset;
    case 'lavender':
      return l10n.settingsPaletteLavender;
    case 'rose':
      return l10n.settingsPaletteRose;
    case 'graphite':
      return l10n.settingsPaletteGraphite;
    default:
      return l10n.settingsPaletteEmerald;
  }
}

function Heading({ text, center }: { text: string; center?: boolean }) {
  const c = useAppColors();
  return (
    <Typography
      variant="labelLarge"
      component="h3"
      sx={{ color: c.textSecondary, px: '16px', pt: '12px', pb: '8px', m: 0, textAlign: center ? 'center' : 'left' }}
    >
      {text}
    </Typography>
  );
}

function LanguageSheet({ controls }: { controls: DialogControls<string> }) {
  const l10n = useAppLocalizations();
  const c = useAppColors();
  return (
    <Drawer
      anchor="bottom"
      open={controls.open}
      onClose={() => controls.close()}
      slotProps={{ transition: { onExited: controls.onExited }, paper: { sx: { bgcolor: c.surface } } }}
    >
      <List data-testid="language-sheet" sx={{ pb: 'env(safe-area-inset-bottom)' }}>
        <ListItemButton data-testid="language-zh" onClick={() => controls.close('zh_CN')}>
          <ListItemText primary={l10n.isZh ? '简体中文' : 'Simplified Chinese'} />
        </ListItemButton>
        <ListItemButton data-testid="language-en" onClick={() => controls.close('en')}>
          <ListItemText primary="English" />
        </ListItemButton>
      </List>
    </Drawer>
  );
}

export function AppearanceRows({
  mounted,
  onOpenFonts,
  onOpenShortcuts,
}: {
  mounted: { readonly current: boolean };
  onOpenFonts: () => void;
  /** the send-shortcut page */
  onOpenShortcuts: () => void;
}) {
  const client = useBridge();
  const l10n = useAppLocalizations();
  const c = useAppColors();
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  const onPrimary = theme.palette.primary.contrastText;
  const locale = useMirroredState('localeRegion', null);
  const mode = useMirroredState('theme', 'system');
  const paletteId = useMirroredState('colorTheme', 'emerald');
  const sendMode = useMirroredState('sendShortcutMode', 'modifier_enter');

  const pickLanguage = async () => {
    const tag = await openDialog<string>((ctl) => <LanguageSheet controls={ctl} />);
    if (!tag || !mounted.current) return;
    try {
      // The core stores the locale before it publishes it: a failed write changes nothing.
      await client.call('locale.setLocale', tag);
      trackSettingChanged(client, 'locale', tag);
    } catch (e) {
      client.call('app.log', 'settings', 'WARNING', `setLocale failed: ${String(e)}`).catch(() => undefined);
    }
  };

  const setTheme = (m: ThemeMode) => {
    client.call('appearance.setTheme', m).catch(() => undefined);
    trackSettingChanged(client, 'theme_mode', m);
  };

  const setPalette = (id: string) => {
    client.call('appearance.setColorTheme', id).catch(() => undefined);
    trackSettingChanged(client, 'color_theme', id);
  };

  const themeChips: [ThemeMode, string][] = [
    ['system', l10n.settingsThemeSystem],
    ['light', l10n.settingsThemeLight],
    ['dark', l10n.settingsThemeDark],
  ];

  return (
    <>
      <Heading text={l10n.settingsLanguage} />
      <ButtonBase
        data-testid="settings-language"
        onClick={() => void pickLanguage()}
        sx={{ display: 'flex', alignItems: 'center', px: '16px', pb: '12px', textAlign: 'left', width: '100%' }}
      >
        <Box sx={{ flex: 1 }}>
          <Typography variant="bodyMedium" component="div">
            {l10n.settingsLanguage}
          </Typography>
          <Typography
            variant="bodySmall"
            component="div"
            sx={{ color: c.textSecondary }}
            data-testid="settings-language-value"
          >
            {languageDisplayLabel(l10n, locale?.localeTag ?? 'en')}
          </Typography>
        </Box>
        <ChevronRightRounded sx={{ fontSize: 20, color: c.textMuted }} />
      </ButtonBase>
      <RowDivider />
      <Heading text={l10n.settingsTheme} center />
      <Box
        data-testid="settings-theme-chips"
        data-selected={mode}
        sx={{ display: 'flex', justifyContent: 'center', gap: '8px', px: '16px', pb: '12px' }}
      >
        {themeChips.map(([m, label]) => {
          const selected = mode === m;
          return (
            <Chip
              key={m}
              data-testid={`theme-chip-${m}`}
              aria-pressed={selected}
              label={label}
              clickable
              onClick={() => setTheme(m)}
              sx={{
                bgcolor: selected ? primary : c.surfaceAlt,
                '& .MuiChip-label': { color: selected ? onPrimary : c.textSecondary, fontWeight: selected ? 600 : 500 },
                '&:hover': { bgcolor: selected ? primary : undefined },
              }}
            />
          );
        })}
      </Box>
      <RowDivider />
      <Heading text={l10n.settingsColorTheme} center />
      <Box
        data-testid="settings-palettes"
        data-selected={paletteId}
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          justifyContent: 'center',
          columnGap: '12px',
          rowGap: '10px',
          px: '16px',
          pb: '12px',
        }}
      >
        {AppColorTheme.all.map((p) => {
          const marked = p.id === paletteId;
          return (
            <ButtonBase
              key={p.id}
              data-testid={`palette-${p.id}`}
              aria-pressed={marked}
              onClick={() => setPalette(p.id)}
              sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', borderRadius: '8px', p: '2px' }}
            >
              <Box
                sx={{
                  width: 40,
                  height: 40,
                  borderRadius: '50%',
                  bgcolor: p.seed,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  boxShadow: marked
                    ? `0 0 0 2.5px ${c.background}, 0 0 8px 1px ${withOpacity(p.seed, 0.5)}`
                    : undefined,
                }}
              >
                {marked && <CheckRounded sx={{ fontSize: 20, color: '#FFFFFF' }} />}
              </Box>
              <Typography
                variant="labelSmall"
                component="span"
                sx={{ mt: '4px', color: marked ? p.seed : c.textSecondary, fontWeight: marked ? 700 : 500 }}
              >
                {paletteName(l10n, p.id)}
              </Typography>
            </ButtonBase>
          );
        })}
      </Box>
      <RowDivider />
      <ButtonBase
        data-testid="settings-fonts"
        onClick={onOpenFonts}
        sx={{ display: 'flex', alignItems: 'center', px: '16px', py: '12px', textAlign: 'left', width: '100%' }}
      >
        <TextFieldsRounded sx={{ fontSize: 20, color: c.textSecondary, mr: '12px' }} />
        <Box sx={{ flex: 1 }}>
          <Typography variant="bodyMedium" component="div">
            {l10n.settingsFonts}
          </Typography>
          <Typography variant="bodySmall" component="div" sx={{ color: c.textSecondary }}>
            {l10n.settingsFontsSubtitle}
          </Typography>
        </Box>
        <ChevronRightRounded sx={{ fontSize: 20, color: c.textMuted }} />
      </ButtonBase>
      <RowDivider />
      <ButtonBase
        data-testid="settings-shortcuts"
        onClick={onOpenShortcuts}
        sx={{ display: 'flex', alignItems: 'center', px: '16px', py: '12px', textAlign: 'left', width: '100%' }}
      >
        <KeyboardRounded sx={{ fontSize: 20, color: c.textSecondary, mr: '12px' }} />
        <Box sx={{ flex: 1 }}>
          <Typography variant="bodyMedium" component="div">
            {l10n.shortcutsTitle}
          </Typography>
          <Typography variant="bodySmall" component="div" sx={{ color: c.textSecondary }}>
            {sendMode === 'enter' ? l10n.shortcutsEnter : l10n.shortcutsModifierEnter}
          </Typography>
        </Box>
        <ChevronRightRounded sx={{ fontSize: 20, color: c.textMuted }} />
      </ButtonBase>
    </>
  );
}
