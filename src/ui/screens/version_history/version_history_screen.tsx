// The version history page ("/settings/version-history"): the released versions in the backend's
// order with their dates and notes, the installed one marked. A failed fetch looks like an empty
// history.

import HistoryRounded from '@mui/icons-material/HistoryRounded';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { VersionHistoryEntry } from '../../../common/bridge/calls_update.ts';
import { AppRadius } from '../../../common/theme/app_radius.ts';
import { useTheme } from '@mui/material/styles';
import { useBridge, useMirroredState } from '../../bridge/bridge_context.tsx';
import { useAppLocalizations } from '../../l10n/app_localizations_context.tsx';
import { useAppColors } from '../../theme/app_theme_context.ts';
import { PageScaffold } from '../account/page_scaffold.tsx';
import { formatReleasedAt } from './format_released_at.ts';

export function VersionHistoryScreen() {
  const client = useBridge();
  const l10n = useAppLocalizations();
  const c = useAppColors();
  const primary = useTheme().palette.primary.main;
  // the release this app is: same version and build
  const pkg = useMirroredState('packageInfo', null);
  const isInstalled = (v: VersionHistoryEntry) =>
    pkg !== null &&
    pkg.version !== '' &&
    v.version === pkg.version &&
    String(v.buildNumber) === String(pkg.buildNumber);
  const [versions, setVersions] = useState<readonly VersionHistoryEntry[]>([]);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    let open = true;
    client
      .call('update.versionHistory')
      .catch(() => [] as VersionHistoryEntry[])
      .then((list) => {
        if (!open) return;
        setVersions(list);
        setLoading(false);
      });
    return () => {
      open = false;
    };
  }, [client]);

  let body;
  if (loading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: '64px' }}>
        <CircularProgress data-testid="version-history-loading" />
      </Box>
    );
  } else if (versions.length === 0) {
    body = (
      <Box data-testid="version-history-empty" sx={{ textAlign: 'center', mt: '64px' }}>
        <HistoryRounded sx={{ fontSize: 48, color: c.textMuted }} />
        <Typography variant="bodyLarge" component="p" sx={{ mt: '16px', color: c.textSecondary }}>
          {l10n.versionHistoryEmpty}
        </Typography>
      </Box>
    );
  } else {
    body = (
      <Box sx={{ p: '16px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
        {versions.map((v, i) => {
          const installed = isInstalled(v);
          return (
            <Paper
              key={`${i}:${v.version}`}
              elevation={0}
              data-testid="version-card"
              data-installed={installed ? 'true' : 'false'}
              sx={{
                p: '16px',
                bgcolor: c.surface,
                borderRadius: `${AppRadius.medium}px`,
                outline: installed ? `2px solid ${primary}` : undefined,
              }}
            >
              <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '12px', flexWrap: 'wrap' }}>
                <Typography variant="titleSmall" data-testid="version-line">
                  {l10n.versionHistoryLine(v.version, v.buildNumber)}
                </Typography>
                {installed && (
                  <Typography
                    variant="labelSmall"
                    component="span"
                    data-testid="version-installed"
                    sx={{
                      px: '8px',
                      py: '2px',
                      borderRadius: `${AppRadius.small}px`,
                      color: primary,
                      bgcolor: c.accentSubtle,
                      fontWeight: 700,
                    }}
                  >
                    {l10n.versionHistoryInstalled}
                  </Typography>
                )}
                {v.releasedAt ? (
                  <Typography variant="bodySmall" sx={{ color: c.textMuted }} data-testid="version-date">
                    {formatReleasedAt(v.releasedAt)}
                  </Typography>
                ) : null}
              </Box>
              {v.releaseNotes !== '' && (
                <Typography
                  variant="bodySmall"
                  component="p"
                  data-testid="version-notes"
                  sx={{
                    mt: '8px',
                    color: c.textSecondary,
                    whiteSpace: 'pre-line',
                    display: '-webkit-box',
                    WebkitLineClamp: 5,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                  }}
                >
                  {v.releaseNotes}
                </Typography>
              )}
            </Paper>
          );
        })}
      </Box>
    );
  }

  return (
    <PageScaffold testId="version-history-screen" title={l10n.versionHistoryTitle}>
      {body}
    </PageScaffold>
  );
}
