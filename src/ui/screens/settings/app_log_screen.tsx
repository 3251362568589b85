// The app-log page ("/settings/app-log"): the rotating log files, each downloadable through the
// file route by its fixed name (the desktop's form of sharing a file) and shown in its folder.

import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import FolderOpenOutlined from '@mui/icons-material/FolderOpenOutlined';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { Fragment, useCallback, useEffect, useState } from 'react';
import { APP_LOG_FILE_SOURCE_KIND, type AppLogFileView } from '../../../common/bridge/calls_settings.ts';
import { fileRoutePath } from '../../../common/bridge/file_route.ts';
import { formatFileSize } from '../../../common/file_size_text.ts';
import { useAppNavigator } from '../../app/navigator_context.ts';
import { useBridge } from '../../bridge/bridge_context.tsx';
import { AppToast } from '../../components/app_toast.tsx';
import { useAppLocalizations } from '../../l10n/app_localizations_context.tsx';
import { useAppColors } from '../../theme/app_theme_context.ts';
import { SettingsPage, useMounted } from './settings_parts.tsx';

/** The download address of a log file: by its fixed name, never by a path. */
export function appLogDownloadPath(name: string): string {
  return `${fileRoutePath(APP_LOG_FILE_SOURCE_KIND, name)}?download=1`;
}

/** Size, then the last change in local time: the abbreviated date and a 24-hour time. */
export function formatLogSubtitle(entry: AppLogFileView, isZh: boolean): string {
  const d = new Date(entry.modifiedMs);
  const locale = isZh ? 'zh-CN' : 'en';
  const date = new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'short', day: 'numeric' }).format(d);
  const time = new Intl.DateTimeFormat(locale, {
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).format(d);
  return `${formatFileSize(entry.size)} · ${date} ${time}`;
}

function download(name: string): void {
  const a = document.createElement('a');
  a.href = appLogDownloadPath(name);
  a.download = name;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

export function AppLogScreen() {
  const client = useBridge();
  const l10n = useAppLocalizations();
  const c = useAppColors();
  const nav = useAppNavigator();
  const mounted = useMounted();
  const [files, setFiles] = useState<readonly AppLogFileView[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);

  const load = useCallback(async () => {
    setLoading(true);
    setError(null);
    try {
      const v = await client.call('settings.listLogFiles');
      if (!mounted.current) return;
      if (!v.ready) {
        setFiles([]);
        setError(l10n.appLogFolderUnavailable);
      } else setFiles(v.files);
    } catch (e) {
      if (mounted.current) setError(l10n.appLogReadFailed(e instanceof Error ? e.message : String(e)));
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [client, mounted, l10n]);

  useEffect(() => {
    void load();
  }, [load]);

  const showInFolder = async (name: string) => {
    try {
      await client.call('settings.showLogInFolder', name);
    } catch (e) {
      if (mounted.current) AppToast.show(l10n.updateShowFailed(e instanceof Error ? e.message : String(e)));
    }
  };

  const bar = (
    <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: '4px', px: '8px', minHeight: 56 }}>
      <IconButton
        title={l10n.back}
        aria-label={l10n.back}
        data-testid="page-back"
        onClick={() => (nav.canPop ? nav.pop() : nav.navigate('/', 'replaceAll'))}
      >
        <ArrowBackRounded />
      </IconButton>
      <Typography variant="titleMedium" component="h1" sx={{ flex: 1 }}>
        {l10n.appLogTitle}
      </Typography>
      <Tooltip title={l10n.appLogRefresh}>
        <IconButton aria-label={l10n.appLogRefresh} data-testid="app-log-refresh" onClick={() => void load()}>
          <RefreshRounded />
        </IconButton>
      </Tooltip>
    </Box>
  );

  let body;
  if (loading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: '32px' }}>
        <CircularProgress data-testid="app-log-loading" />
      </Box>
    );
  } else if (error !== null) {
    body = (
      <Typography
        variant="bodyLarge"
        component="p"
        data-testid="app-log-error"
        sx={{ color: c.danger, p: '16px', textAlign: 'center' }}
      >
        {error}
      </Typography>
    );
  } else if (files.length === 0) {
    body = (
      <Typography
        variant="bodyLarge"
        component="p"
        data-testid="app-log-empty"
        sx={{ color: c.textSecondary, p: '16px', textAlign: 'center' }}
      >
        {l10n.appLogEmpty}
      </Typography>
    );
  } else {
    body = (
      <Box data-testid="app-log-list" sx={{ maxWidth: 640, mx: 'auto', py: '12px' }}>
        {files.map((f, i) => (
          <Fragment key={f.name}>
            {i > 0 && <Box sx={{ height: '1px', bgcolor: c.border, ml: '56px' }} />}
            <Box
              data-testid="app-log-row"
              data-name={f.name}
              role="button"
              tabIndex={0}
              onClick={() => download(f.name)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') download(f.name);
              }}
              sx={{ display: 'flex', alignItems: 'center', px: '16px', py: '8px', cursor: 'pointer' }}
            >
              <InsertDriveFileOutlined sx={{ color: c.textSecondary, mr: '16px' }} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography variant="bodyLarge" component="div">
                  {f.name}
                </Typography>
                <Typography variant="bodySmall" component="div" sx={{ color: c.textSecondary }}>
                  {formatLogSubtitle(f, l10n.isZh)}
                </Typography>
              </Box>
              <Tooltip title={l10n.appLogShowInFolder}>
                <IconButton
                  aria-label={l10n.appLogShowInFolder}
                  data-testid="app-log-show"
                  onClick={(e) => {
                    e.stopPropagation();
                    void showInFolder(f.name);
                  }}
                >
                  <FolderOpenOutlined />
                </IconButton>
              </Tooltip>
              <Tooltip title={l10n.appLogShare}>
                <IconButton
                  aria-label={l10n.appLogShare}
                  data-testid="app-log-download"
                  component="a"
                  href={appLogDownloadPath(f.name)}
                  download={f.name}
                  onClick={(e: React.MouseEvent) => e.stopPropagation()}
                >
                  <DownloadRounded />
                </IconButton>
              </Tooltip>
            </Box>
          </Fragment>
        ))}
      </Box>
    );
  }

  return (
    <SettingsPage testId="app-log-screen" bar={bar}>
      {body}
    </SettingsPage>
  );
}
