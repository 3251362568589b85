// The font page ("/settings/fonts"): two five-step sliders (text size, text weight) and a live
// preview. The levels are the core's (mirrored as "fontSize"); a step change is sent at once and
// the whole app follows, this page included.

import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { appFontWeightFor } from '../../../common/theme/app_font.ts';
import {
  baseWghtOf,
  FontSizeLevel,
  fontSizeLevelFromIndex,
  fontSizeLevels,
  FontWeightLevel,
  fontWeightLevelFromIndex,
  fontWeightLevels,
  parseFontSizeLevel,
  parseFontWeightLevel,
  textScaleOf,
} from '../../../common/theme/appearance_levels.ts';
import { AppRadius } from '../../../common/theme/app_radius.ts';
import { useBridge, useMirroredState } from '../../bridge/bridge_context.tsx';
import { useAppLocalizations } from '../../l10n/app_localizations_context.tsx';
import { useAppColors } from '../../theme/app_theme_context.ts';
import { trackSettingChanged } from './appearance_rows.tsx';
import { SettingsAppBar, SettingsPage, SettingsPanel } from './settings_parts.tsx';

function LevelSlider(props: {
  testId: string;
  label: string;
  value: number;
  labels: readonly string[];
  onChanged: (v: number) => void;
}) {
  const c = useAppColors();
  const primary = useTheme().palette.primary.main;
  // The step just chosen shows at once; the core's published level takes over once it arrives,
  // so steps taken faster than the round trip each move on from the last one.
  const [pending, setPending] = useState<number | null>(null);
  useEffect(() => {
    setPending((p) => (p === Math.round(props.value) ? null : p));
  }, [props.value]);
  const current = pending ?? Math.round(props.value);
  return (
    <Box data-testid={props.testId} data-value={current} sx={{ display: 'flex', flexDirection: 'column' }}>
      <Typography variant="labelSmall" component="div" sx={{ color: c.textSecondary, fontWeight: 600 }}>
        {props.label}
      </Typography>
      <Box sx={{ height: 16 }} />
      <Slider
        min={0}
        max={4}
        step={1}
        marks
        value={current}
        onChange={(_e, v) => {
          const n = Math.round(Array.isArray(v) ? (v[0] ?? 0) : v);
          if (n !== current) {
            setPending(n);
            props.onChanged(n);
          }
        }}
        slotProps={{ input: { 'aria-label': props.label } }}
        sx={{ height: 4, '& .MuiSlider-thumb': { width: 16, height: 16 } }}
      />
      <Box sx={{ height: 8 }} />
      <Box sx={{ display: 'flex' }}>
        {props.labels.map((l, i) => (
          // a step's label chooses that step, as its mark on the slider does
          <ButtonBase
            key={l}
            data-testid={`${props.testId}-step-${i}`}
            aria-pressed={i === current}
            onClick={() => {
              if (i === current) return;
              setPending(i);
              props.onChanged(i);
            }}
            sx={{ flex: 1, py: '4px', borderRadius: '4px' }}
          >
            <Typography
              variant="labelSmall"
              component="span"
              sx={{
                textAlign: 'center',
                fontSize: 11,
                color: i === current ? primary : c.textMuted,
                fontWeight: i === current ? 600 : 500,
              }}
            >
              {l}
            </Typography>
          </ButtonBase>
        ))}
      </Box>
    </Box>
  );
}

export function FontSettingsScreen() {
  const client = useBridge();
  const l10n = useAppLocalizations();
  const c = useAppColors();
  const font = useMirroredState('fontSize', null);
  const size = parseFontSizeLevel(font?.size) ?? FontSizeLevel.standard;
  const weight = parseFontWeightLevel(font?.weight) ?? FontWeightLevel.normal;
  const baseWght = baseWghtOf(weight);

  const onSize = (i: number) => {
    const level = fontSizeLevelFromIndex(i);
    client.call('appearance.setFontSizeLevel', fontSizeLevels.indexOf(level)).catch(() => undefined);
    trackSettingChanged(client, 'font_size', level);
  };
  const onWeight = (i: number) => {
    const level = fontWeightLevelFromIndex(i);
    client.call('appearance.setFontWeightLevel', fontWeightLevels.indexOf(level)).catch(() => undefined);
    trackSettingChanged(client, 'font_weight', level);
  };

  return (
    <SettingsPage testId="font-settings-screen" bar={<SettingsAppBar title={l10n.fontsTitle} />}>
      <SettingsPanel>
        <LevelSlider
          testId="font-size-slider"
          label={l10n.fontsTextSize}
          value={fontSizeLevels.indexOf(size)}
          labels={[
            l10n.fontsSizeSmaller,
            l10n.fontsSizeSmall,
            l10n.fontsSizeStandard,
            l10n.fontsSizeLarge,
            l10n.fontsSizeLarger,
          ]}
          onChanged={onSize}
        />
        <Box sx={{ height: 24 }} />
        <LevelSlider
          testId="font-weight-slider"
          label={l10n.fontsTextWeight}
          value={fontWeightLevels.indexOf(weight)}
          labels={[
            l10n.fontsWeightLighter,
            l10n.fontsWeightLight,
            l10n.fontsWeightNormal,
            l10n.fontsWeightMedium,
            l10n.fontsWeightSemibold,
          ]}
          onChanged={onWeight}
        />
        <Box sx={{ height: 24 }} />
        <Box
          sx={{
            p: '16px',
            bgcolor: c.surfaceAlt,
            border: `1px solid ${c.border}`,
            borderRadius: `${AppRadius.medium}px`,
          }}
        >
          {/* The app scales every text by the size level (rem); the preview follows with it. */}
          <Typography
            variant="bodyMedium"
            component="div"
            data-testid="font-preview"
            data-scale={textScaleOf(size)}
            data-base-wght={baseWght}
            sx={{ fontWeight: appFontWeightFor(baseWght) }}
          >
            {l10n.fontsPreview}
          </Typography>
        </Box>
      </SettingsPanel>
    </SettingsPage>
  );
}
