// The pieces every card of the settings pages is made of: the card, the section title, the row
// with its icon square, the small badge, the app bar, and a push that runs a step once the pushed
// page has been popped again.

import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, type ReactNode } from 'react';
import { AppRadius } from '../../../common/theme/app_radius.ts';
import { useAppNavigator } from '../../app/navigator_context.ts';
import { useAppLocalizations } from '../../l10n/app_localizations_context.tsx';
import { useAppColors } from '../../theme/app_theme_context.ts';

export function SettingsCard({ children, testId }: { children: ReactNode; testId?: string }) {
  const c = useAppColors();
  return (
    <Paper
      data-testid={testId}
      elevation={0}
      sx={{
        overflow: 'hidden',
        bgcolor: c.surface,
        border: `1px solid ${c.border}`,
        borderRadius: `${AppRadius.large}px`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
      }}
    >
      {children}
    </Paper>
  );
}

export function SectionTitle({ text }: { text: string }) {
  const c = useAppColors();
  return (
    <Typography
      variant="labelSmall"
      component="h2"
      sx={{ fontWeight: 700, letterSpacing: 0.4, color: c.textSecondary, pl: '4px', m: 0 }}
    >
      {text}
    </Typography>
  );
}

export function RowDivider({ indent = 0 }: { indent?: number }) {
  const c = useAppColors();
  return <Box sx={{ height: '1px', bgcolor: c.border, ml: `${indent}px` }} />;
}

export interface NavItemProps {
  testId: string;
  icon: ReactNode;
  iconBackground: string;
  iconColor: string;
  title: ReactNode;
  subtitle: ReactNode;
  trailing?: ReactNode;
  onTap: () => void;
}

/** The row of every settings card: icon square, title over subtitle, optional trailing, chevron. */
export function NavItem({ testId, icon, iconBackground, iconColor, title, subtitle, trailing, onTap }: NavItemProps) {
  const c = useAppColors();
  return (
    <ButtonBase
      data-testid={testId}
      onClick={onTap}
      sx={{ display: 'flex', alignItems: 'center', px: '16px', py: '12px', textAlign: 'left', width: '100%' }}
    >
      <Box
        sx={{
          width: 36,
          height: 36,
          flexShrink: 0,
          borderRadius: `${AppRadius.small}px`,
          bgcolor: iconBackground,
          color: iconColor,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          '& svg': { fontSize: 20 },
        }}
      >
        {icon}
      </Box>
      <Box sx={{ ml: '12px', flex: 1, minWidth: 0 }}>
        <Typography variant="bodyMedium" component="div" data-testid={`${testId}-title`}>
          {title}
        </Typography>
        <Typography
          variant="bodySmall"
          component="div"
          sx={{ mt: '2px', color: c.textSecondary }}
          data-testid={`${testId}-subtitle`}
        >
          {subtitle}
        </Typography>
      </Box>
      {trailing && <Box sx={{ ml: '8px', display: 'flex' }}>{trailing}</Box>}
      <ChevronRightRounded sx={{ fontSize: 20, color: c.textMuted, ml: trailing ? '8px' : 0 }} />
    </ButtonBase>
  );
}

export function Badge({
  text,
  bg,
  color,
  bold,
  testId,
}: {
  text: string;
  bg: string;
  color: string;
  bold?: boolean;
  testId?: string;
}) {
  return (
    <Box
      data-testid={testId}
      component="span"
      sx={{
        px: '8px',
        py: '3px',
        borderRadius: `${AppRadius.small}px`,
        bgcolor: bg,
        color,
        typography: 'labelSmall',
        fontWeight: bold ? 700 : 600,
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </Box>
  );
}

/** The app bar of a settings page: a back arrow unless `back` is false, the title and actions. */
export function SettingsAppBar({
  title,
  back = true,
  actions,
}: {
  title: string;
  back?: boolean;
  actions?: ReactNode;
}) {
  const nav = useAppNavigator();
  const l10n = useAppLocalizations();
  return (
    <Box
      component="header"
      sx={{ display: 'flex', alignItems: 'center', gap: '4px', px: '8px', minHeight: 56, flexShrink: 0 }}
    >
      {back && (
        <IconButton
          title={l10n.back}
          aria-label={l10n.back}
          data-testid="page-back"
          onClick={() => (nav.canPop ? nav.pop() : nav.navigate('/', 'replaceAll'))}
        >
          <ArrowBackRounded />
        </IconButton>
      )}
      <Typography variant="titleMedium" component="h1" sx={{ flex: 1, pl: back ? 0 : '8px' }}>
        {title}
      </Typography>
      {actions}
    </Box>
  );
}

/** A page filling the window: app bar over a scrolling body. */
export function SettingsPage({
  testId,
  bar,
  children,
  inTab = false,
}: {
  testId: string;
  bar: ReactNode;
  children: ReactNode;
  /** drawn inside a tab pane (fills it) rather than as a page of its own (fills the window) */
  inTab?: boolean;
}) {
  const c = useAppColors();
  return (
    <Box
      data-testid={testId}
      sx={{
        height: inTab ? '100%' : '100dvh',
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: c.background,
        color: c.text,
      }}
    >
      {bar}
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {children}
      </Box>
    </Box>
  );
}

/** The one card of a small settings page: centred, at most 640 px wide, its parts in a column. */
export function SettingsPanel({ children }: { children: ReactNode }) {
  const c = useAppColors();
  return (
    <Box sx={{ p: '16px' }}>
      <Box
        sx={{
          maxWidth: 640,
          mx: 'auto',
          bgcolor: c.surface,
          border: `1px solid ${c.border}`,
          borderRadius: `${AppRadius.medium}px`,
          p: '16px',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/** Pushes a route and runs `then` once the stack is back at today's depth (the page was popped). */
export function usePushThen(): (route: string, then?: () => void) => boolean {
  const nav = useAppNavigator();
  const waiting = useRef<{ depth: number; run: () => void } | null>(null);
  useEffect(() => {
    const w = waiting.current;
    if (w && nav.stack.length <= w.depth) {
      waiting.current = null;
      w.run();
    }
  });
  return (route, then) => {
    const depth = nav.stack.length;
    if (!nav.push(route)) return false;
    if (then) waiting.current = { depth, run: then };
    return true;
  };
}

/** True while the component is mounted (asynchronous steps check it before they change anything). */
export function useMounted(): { readonly current: boolean } {
  const m = useRef(false);
  useEffect(() => {
    m.current = true;
    return () => {
      m.current = false;
    };
  }, []);
  return m;
}
