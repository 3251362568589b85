// The language choice: a single-choice segmented control of Simplified Chinese and English.
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import { localeTag } from '../../../common/locale_tag.ts';
import { useAppLocalizations } from '../../l10n/app_localizations_context.tsx';
import { localeEn, localeZhCn } from './app_locales.ts';

export interface LocaleChoiceProps {
  /** the selected tag ("zh_CN" or "en"), or null for none */
  value: string | null;
  onChange: (tag: string) => void;
  testId?: string;
}

export function LocaleChoice({ value, onChange, testId = 'locale-choice' }: LocaleChoiceProps) {
  const l10n = useAppLocalizations();
  return (
    <Box>
      <Typography variant="labelLarge" component="div" sx={{ mb: 1 }}>
        {l10n.localeChoiceLabel}
      </Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        value={value}
        onChange={(_e, v: string | null) => {
          // A second press on the selected segment keeps it selected.
          if (v !== null) onChange(v);
        }}
        data-testid={testId}
      >
        <ToggleButton value={localeTag(localeZhCn)} data-testid={`${testId}-zh_CN`}>
          {l10n.localeSimplifiedChinese}
        </ToggleButton>
        <ToggleButton value={localeTag(localeEn)} data-testid={`${testId}-en`}>
          {l10n.localeEnglish}
        </ToggleButton>
      </ToggleButtonGroup>
    </Box>
  );
}
