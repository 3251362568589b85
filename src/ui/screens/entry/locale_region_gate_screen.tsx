// The first-run language gate: the user confirms a display language once. Picking a segment only
// changes the choice; "Continue" stores it, completes the gate and reports the chosen locale.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { LocaleRegionView } from '../../../common/bridge/calls_app.ts';
import type {} from '../../../common/bridge/calls_auth.ts';
import { localeTag, parseLocaleTag } from '../../../common/locale_tag.ts';
import { useBridge } from '../../bridge/bridge_context.tsx';
import { useAppLocalizations } from '../../l10n/app_localizations_context.tsx';
import { useAppColors } from '../../theme/app_theme_context.ts';
import { localeOfTag, offeredLocaleTag } from './app_locales.ts';
import { LocaleChoice } from './locale_choice.tsx';

export interface LocaleRegionGateScreenProps {
  /** the mirrored locale-and-region state */
  localeRegion: LocaleRegionView;
}

export function LocaleRegionGateScreen({ localeRegion }: LocaleRegionGateScreenProps) {
  const l10n = useAppLocalizations();
  const c = useAppColors();
  const client = useBridge();
  // The store's locale when the gate appeared; changed only by the user's choice.
  const [locale, setLocale] = useState(() => localeOfTag(localeRegion.localeTag));

  const onContinue = async () => {
    const tag = localeTag(locale);
    try {
      await client.call('locale.setLocale', tag);
      await client.call('locale.setLocaleGateCompleted');
    } catch (e) {
      // The gate stays with its choice; nothing is reported.
      console.warn('language gate: storing the choice failed', e);
      return;
    }
    client.call('analytics.track', 'locale_gate_completed', { locale_tag: tag }).catch(() => {});
  };

  return (
    <Box
      data-testid="locale-gate"
      sx={{ minHeight: '100vh', overflowY: 'auto', display: 'flex', bgcolor: c.background }}
    >
      <Box sx={{ m: 'auto', width: '100%', maxWidth: 440 + 48, p: 3, boxSizing: 'border-box' }}>
        <Typography variant="headlineSmall" component="h1" sx={{ fontWeight: 700 }}>
          {l10n.localeGateTitle}
        </Typography>
        <Typography variant="bodyMedium" sx={{ mt: 1, mb: 3, color: c.textSecondary }}>
          {l10n.localeGateNote}
        </Typography>
        <LocaleChoice
          testId="locale-gate-choice"
          value={offeredLocaleTag(locale)}
          onChange={(tag) => setLocale(parseLocaleTag(tag) ?? locale)}
        />
        <Button variant="contained" sx={{ mt: 3 }} data-testid="locale-gate-continue" onClick={() => void onContinue()}>
          {l10n.localeGateContinue}
        </Button>
      </Box>
    </Box>
  );
}
