// The update dialogs: the offer of a newer version and the download dialog that follows the
// update service's state. The downloaded package is never run from here: "Show in folder" asks
// the core to open its folder with the desktop's opener.

import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { UpdateOfferInfo, UpdateStateView } from '../../../common/bridge/calls_update.ts';
import { AppRadius } from '../../../common/theme/app_radius.ts';
import type { BridgeClient } from '../../bridge/bridge_client.ts';
import { useMirroredState } from '../../bridge/bridge_context.tsx';
import { AppToast } from '../../components/app_toast.tsx';
import { openDialog, type DialogControls } from '../../components/dialog_host.tsx';
import { useAppLocalizations } from '../../l10n/app_localizations_context.tsx';
import { useAppColors } from '../../theme/app_theme_context.ts';

const IDLE: UpdateStateView = Object.freeze({
  status: 'idle',
  info: null,
  progress: 0,
  fileName: null,
  version: null,
  error: null,
});

/** The percentage shown: progress × 100, held within 0…100, rounded. */
export function progressPercent(progress: number): number {
  return Math.round(Math.min(100, Math.max(0, progress * 100)));
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function UpdateDialogFrame({
  controls,
  barrierDismissible,
  testId,
  title,
  onClose,
  actions,
  children,
}: {
  controls: DialogControls<unknown>;
  barrierDismissible: boolean;
  testId: string;
  title: string;
  onClose?: () => void;
  actions: ReactNode;
  children: ReactNode;
}) {
  const c = useAppColors();
  const l10n = useAppLocalizations();
  return (
    <Dialog
      open={controls.open}
      onClose={(_e, reason) => {
        if (reason === 'backdropClick' && !barrierDismissible) return;
        controls.close();
      }}
      slotProps={{
        transition: { onExited: controls.onExited },
        paper: {
          sx: { bgcolor: c.surface, borderRadius: `${AppRadius.large}px`, width: 440, maxWidth: 'calc(100% - 32px)' },
        },
      }}
    >
      <Box data-testid={testId}>
        <Box sx={{ display: 'flex', alignItems: 'center', px: '24px', pt: '20px', pb: '8px' }}>
          <Typography variant="titleMedium" component="h2" sx={{ flex: 1 }} data-testid="update-dialog-title">
            {title}
          </Typography>
          {onClose && (
            <IconButton title={l10n.confirmClose} size="small" aria-label={l10n.confirmClose} onClick={onClose}>
              <CloseIcon sx={{ fontSize: 20, color: c.textMuted }} />
            </IconButton>
          )}
        </Box>
        <DialogContent sx={{ pt: 0 }}>{children}</DialogContent>
        {actions && <DialogActions sx={{ px: '16px', pb: '16px', flexWrap: 'wrap' }}>{actions}</DialogActions>}
      </Box>
    </Dialog>
  );
}

/** The offer of a newer version; "Download" goes on to the download dialog. */
export async function showAppUpdateAvailableDialog(
  client: BridgeClient,
  info: UpdateOfferInfo,
  barrierDismissible: boolean,
): Promise<void> {
  const choice = await openDialog<'download'>((ctl) => (
    <UpdateOfferDialog controls={ctl} client={client} info={info} barrierDismissible={barrierDismissible} />
  ));
  if (choice === 'download') {
    await new Promise((r) => setTimeout(r, 0));
    await showAppUpdateDownloadProgressDialog(client, info);
  }
}

function UpdateOfferDialog({
  controls,
  client,
  info,
  barrierDismissible,
}: {
  controls: DialogControls<'download'>;
  client: BridgeClient;
  info: UpdateOfferInfo;
  barrierDismissible: boolean;
}) {
  const l10n = useAppLocalizations();
  const c = useAppColors();
  const pkg = useMirroredState('packageInfo', null);
  return (
    <UpdateDialogFrame
      controls={controls as DialogControls<unknown>}
      barrierDismissible={barrierDismissible}
      testId="update-offer-dialog"
      title={l10n.updateAvailableTitle}
      onClose={() => controls.close()}
      actions={
        <>
          <Button onClick={() => controls.close()} data-testid="update-later">
            {l10n.updateLater}
          </Button>
          <Button
            data-testid="update-dont-show"
            onClick={() => {
              void client
                .call('update.dismissVersion', info.version)
                .catch(() => undefined)
                .then(() => controls.close());
            }}
          >
            {l10n.updateDontShowAgain}
          </Button>
          {info.downloadable && (
            <Button variant="contained" onClick={() => controls.close('download')} data-testid="update-download">
              {l10n.updateDownload}
            </Button>
          )}
        </>
      }
    >
      <Typography variant="bodyMedium" component="p" data-testid="update-current">
        {l10n.updateCurrentLine(pkg?.version ?? '', pkg?.buildNumber ?? '')}
      </Typography>
      <Typography variant="bodyLarge" component="p" sx={{ mt: '6px' }} data-testid="update-new">
        {l10n.updateNewLine(info.version, info.buildNumber)}
      </Typography>
      {info.releaseNotes !== '' && (
        <Typography
          variant="bodySmall"
          component="p"
          sx={{ mt: '8px', whiteSpace: 'pre-line', color: c.textSecondary }}
        >
          {info.releaseNotes}
        </Typography>
      )}
    </UpdateDialogFrame>
  );
}

/** The download dialog; not closed by a click outside. Closing it never stops the download. */
export function showAppUpdateDownloadProgressDialog(client: BridgeClient, info: UpdateOfferInfo): Promise<unknown> {
  return openDialog<unknown>((ctl) => <UpdateDownloadDialog controls={ctl} client={client} info={info} />);
}

function UpdateDownloadDialog({
  controls,
  client,
  info,
}: {
  controls: DialogControls<unknown>;
  client: BridgeClient;
  info: UpdateOfferInfo;
}) {
  const l10n = useAppLocalizations();
  const c = useAppColors();
  const state = useMirroredState('update', IDLE);
  const [fileName, setFileName] = useState('');
  const started = useRef(false);
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    client
      .call('update.packageFileName', info.version)
      .then((n) => open.current && setFileName(n))
      .catch(() => undefined);
    return () => {
      open.current = false;
    };
  }, [client, info.version]);

  // Once, after the first frame: a package of this version already there starts nothing.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (started.current || !open.current) return;
      started.current = true;
      client.call('update.download', info.version, false).catch((e) => AppToast.show(errorText(e)));
    });
    return () => cancelAnimationFrame(frame);
  }, [client, info.version]);

  const retry = () => client.call('update.download', info.version, true).catch((e) => AppToast.show(errorText(e)));
  const showInFolder = async () => {
    try {
      await client.call('update.showInFolder');
      if (open.current) controls.close();
    } catch (e) {
      if (open.current) AppToast.show(l10n.updateShowFailed(errorText(e)));
    }
  };

  const finished = state.status === 'downloaded' && state.fileName !== null;
  const title = state.status === 'downloaded' ? l10n.updateDownloadCompleteTitle : l10n.updateDownloadingTitle;
  const targetLine = (
    <Typography variant="bodyMedium" component="p">
      {l10n.updateTargetLine(info.version, info.buildNumber)}
    </Typography>
  );
  let content: ReactNode;
  let actions: ReactNode = null;
  if (state.status === 'error') {
    content = (
      <Typography variant="bodyMedium" component="p" sx={{ color: c.danger }} data-testid="update-error">
        {state.error || l10n.updateCheckFailed}
      </Typography>
    );
    actions = (
      <>
        <Button onClick={() => controls.close()} data-testid="update-later">
          {l10n.updateLater}
        </Button>
        <Button variant="contained" onClick={() => void retry()} data-testid="update-retry">
          {l10n.updateRetry}
        </Button>
      </>
    );
  } else if (finished) {
    content = (
      <>
        {targetLine}
        <Typography
          variant="bodySmall"
          component="p"
          sx={{ mt: '6px', color: c.textSecondary }}
          data-testid="update-file"
        >
          {l10n.updatePackageLine(state.fileName ?? '')}
        </Typography>
      </>
    );
    actions = (
      <>
        <Button onClick={() => controls.close()} data-testid="update-later">
          {l10n.updateLater}
        </Button>
        <Button variant="contained" onClick={() => void showInFolder()} data-testid="update-show-in-folder">
          {l10n.updateShowInFolder}
        </Button>
      </>
    );
  } else {
    const determinate = state.status === 'downloading' && state.progress > 0;
    content = (
      <>
        {targetLine}
        <Typography variant="bodySmall" component="p" sx={{ mt: '4px', color: c.textSecondary }}>
          {l10n.updatePackageLine(fileName)}
        </Typography>
        <LinearProgress
          sx={{ mt: '12px' }}
          data-testid="update-progress"
          variant={determinate ? 'determinate' : 'indeterminate'}
          value={determinate ? progressPercent(state.progress) : undefined}
        />
        <Typography
          variant="bodySmall"
          component="p"
          sx={{ mt: '8px', color: c.textSecondary }}
          data-testid="update-percent"
        >
          {l10n.updatePercent(progressPercent(state.status === 'downloading' ? state.progress : 0))}
        </Typography>
      </>
    );
    if (state.status === 'downloading') {
      actions = (
        <Button
          data-testid="update-background"
          onClick={() => {
            controls.close();
            AppToast.show(l10n.updateBackgroundToast, { durationMs: 4000 });
          }}
        >
          {l10n.updateBackgroundDownload}
        </Button>
      );
    }
  }
  return (
    <UpdateDialogFrame
      controls={controls}
      barrierDismissible={false}
      testId="update-download-dialog"
      title={title}
      actions={actions}
    >
      <Box data-status={state.status}>{content}</Box>
    </UpdateDialogFrame>
  );
}
