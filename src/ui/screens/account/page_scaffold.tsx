// The frame of the account, devices and version history pages: an app bar with the back button,
// a title (with an optional status line under it) and actions, over the page's body.

import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useAppNavigator } from '../../app/navigator_context.ts';
import { useAppLocalizations } from '../../l10n/app_localizations_context.tsx';
import { useAppColors } from '../../theme/app_theme_context.ts';

export interface PageScaffoldProps {
  testId: string;
  title: string;
  subtitle?: ReactNode;
  actions?: ReactNode;
  children: ReactNode;
}

export function PageScaffold({ testId, title, subtitle, actions, children }: PageScaffoldProps) {
  const c = useAppColors();
  const nav = useAppNavigator();
  const l10n = useAppLocalizations();
  const back = () => {
    if (nav.canPop) nav.pop();
    else nav.navigate('/', 'replaceAll');
  };
  return (
    <Box
      data-testid={testId}
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: c.background, color: c.text }}
    >
      <Box
        component="header"
        sx={{ display: 'flex', alignItems: 'center', gap: '4px', px: '8px', minHeight: 56, flexShrink: 0 }}
      >
        <IconButton title={l10n.back} aria-label={l10n.back} onClick={back} data-testid="page-back">
          <ArrowBackRounded />
        </IconButton>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleLarge" component="h1" sx={{ fontSize: 20, lineHeight: 1.2 }}>
            {title}
          </Typography>
          {subtitle}
        </Box>
        {actions}
      </Box>
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {children}
      </Box>
    </Box>
  );
}
