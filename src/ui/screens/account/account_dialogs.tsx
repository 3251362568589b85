// The change-password and delete-account dialogs of the account page. Each sends its own code,
// shows the cool-down the core keeps for that code, and closes on a click outside even while its
// request runs (the request still ends in the core; only what the dialog would show is dropped).

import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { AppRadius } from '../../../common/theme/app_radius.ts';
import type { BridgeClient } from '../../bridge/bridge_client.ts';
import { AppToast } from '../../components/app_toast.tsx';
import { openDialog, type DialogControls } from '../../components/dialog_host.tsx';
import { useAppLocalizations } from '../../l10n/app_localizations_context.tsx';
import { useAppColors } from '../../theme/app_theme_context.ts';
import { CodeRow, ErrorBox, useCodeSender } from './code_row.tsx';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function DialogFrame({
  controls,
  testId,
  title,
  closeDisabled,
  children,
}: {
  controls: DialogControls<unknown>;
  testId: string;
  title: string;
  closeDisabled: boolean;
  children: ReactNode;
}) {
  const c = useAppColors();
  const l10n = useAppLocalizations();
  return (
    <Dialog
      open={controls.open}
      onClose={() => controls.close()}
      slotProps={{
        transition: { onExited: controls.onExited },
        paper: {
          sx: {
            bgcolor: c.surface,
            width: 440,
            maxWidth: 'calc(100% - 32px)',
            maxHeight: 'calc(100% - 48px)',
            borderRadius: `${AppRadius.medium}px`,
            m: '24px 16px',
          },
        },
      }}
    >
      <Box data-testid={testId} sx={{ p: '24px', overflowY: 'auto' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', mb: '12px' }}>
          <Typography variant="titleMedium" component="h2" sx={{ flex: 1 }}>
            {title}
          </Typography>
          <IconButton
            title={l10n.confirmClose}
            size="small"
            aria-label={l10n.confirmClose}
            disabled={closeDisabled}
            onClick={() => controls.close()}
            data-testid="dialog-close"
          >
            <CloseIcon sx={{ fontSize: 20, color: c.textMuted }} />
          </IconButton>
        </Box>
        {children}
      </Box>
    </Dialog>
  );
}

function Destination({ text, email }: { text: string; email: string }) {
  const c = useAppColors();
  return (
    <>
      <Typography variant="bodySmall" sx={{ color: c.textSecondary }}>
        {text}
      </Typography>
      <Typography sx={{ mt: '4px', mb: '16px', fontWeight: 600 }} data-testid="code-destination">
        {email}
      </Typography>
    </>
  );
}

export function showChangePasswordDialog(client: BridgeClient, email: string): Promise<unknown> {
  return openDialog<unknown>((ctl) => <ChangePasswordDialog controls={ctl} client={client} email={email} />);
}

interface FieldErrors {
  code?: string;
  password?: string;
  confirm?: string;
}

function ChangePasswordDialog({
  controls,
  client,
  email,
}: {
  controls: DialogControls<unknown>;
  client: BridgeClient;
  email: string;
}) {
  const l10n = useAppLocalizations();
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  const sender = useCodeSender(
    'changePassword',
    () => client.call('account.sendChangePasswordCode'),
    (e) => setError(errorText(e)),
    () => setError(null),
  );
  const isOpen = () => sender.open.current && controls.open;

  const submit = async () => {
    // The checks run on submit only, in order; the first failing one of each field shows.
    const errs: FieldErrors = {};
    if (code.trim() === '') errs.code = l10n.accountEnterCode;
    if (password === '') errs.password = l10n.accountEnterNewPassword;
    else if (password.length < 6) errs.password = l10n.accountPasswordTooShort;
    if (confirm !== password) errs.confirm = l10n.accountPasswordsDiffer;
    setFieldErrors(errs);
    if (errs.code || errs.password || errs.confirm) return;
    const trimmed = code.trim();
    setSubmitting(true);
    setError(null);
    try {
      await client.call('account.changePassword', trimmed, password);
      if (isOpen()) {
        controls.close();
        AppToast.show(l10n.accountPasswordUpdated);
      }
    } catch (e) {
      if (isOpen()) setError(errorText(e));
    } finally {
      if (isOpen()) setSubmitting(false);
    }
  };

  return (
    <DialogFrame
      controls={controls}
      testId="change-password-dialog"
      title={l10n.accountChangePassword}
      closeDisabled={submitting}
    >
      <Destination text={l10n.accountCodeDestination} email={email} />
      <Box component="form" noValidate onSubmit={(e) => (e.preventDefault(), void submit())}>
        <ErrorBox text={error} />
        <CodeRow
          code={code}
          onCode={setCode}
          sending={sender.sending}
          cooldown={sender.cooldown}
          onSend={() => void sender.sendCode()}
          fieldError={fieldErrors.code}
        />
        <TextField
          fullWidth
          size="small"
          type="password"
          label={l10n.accountNewPassword}
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          error={!!fieldErrors.password}
          helperText={fieldErrors.password}
          sx={{ mt: '12px' }}
          slotProps={{ htmlInput: { 'data-testid': 'new-password' } }}
        />
        <TextField
          fullWidth
          size="small"
          type="password"
          label={l10n.accountConfirmPassword}
          value={confirm}
          onChange={(e) => setConfirm(e.target.value)}
          error={!!fieldErrors.confirm}
          helperText={fieldErrors.confirm}
          sx={{ mt: '12px' }}
          slotProps={{ htmlInput: { 'data-testid': 'confirm-password' } }}
        />
        <Button
          type="submit"
          fullWidth
          variant="contained"
          disabled={submitting || code.trim() === ''}
          data-testid="change-password-confirm"
          sx={{ mt: '24px', minHeight: 44 }}
        >
          {submitting ? <CircularProgress size={18} thickness={5} /> : l10n.accountConfirm}
        </Button>
      </Box>
    </DialogFrame>
  );
}

/** `onDeleted` runs once the account is gone (the core has forgotten the login by then). */
export function showDeleteAccountDialog(client: BridgeClient, email: string, onDeleted: () => void): Promise<unknown> {
  return openDialog<unknown>((ctl) => (
    <DeleteAccountDialog controls={ctl} client={client} email={email} onDeleted={onDeleted} />
  ));
}

function DeleteAccountDialog({
  controls,
  client,
  email,
  onDeleted,
}: {
  controls: DialogControls<unknown>;
  client: BridgeClient;
  email: string;
  onDeleted: () => void;
}) {
  const l10n = useAppLocalizations();
  const c = useAppColors();
  const [code, setCode] = useState('');
  const [deleting, setDeleting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const sender = useCodeSender(
    'deleteAccount',
    () => client.call('account.sendDeleteAccountCode'),
    (e) => setError(errorText(e)),
    () => setError(null),
  );
  const isOpen = () => sender.open.current && controls.open;

  const confirmDelete = async () => {
    const trimmed = code.trim();
    if (trimmed === '') {
      setError(l10n.accountEnterCode);
      return;
    }
    setDeleting(true);
    setError(null);
    try {
      // The core deletes the account and forgets the login even when this dialog closes meanwhile.
      await client.call('account.confirmDeleteAccount', trimmed);
      if (isOpen()) {
        controls.close();
        onDeleted();
      }
    } catch (e) {
      if (isOpen()) setError(errorText(e));
    } finally {
      if (isOpen()) setDeleting(false);
    }
  };

  return (
    <DialogFrame
      controls={controls}
      testId="delete-account-dialog"
      title={l10n.accountDeleteAccount}
      closeDisabled={deleting}
    >
      <Destination text={l10n.accountDeleteWarning} email={email} />
      <ErrorBox text={error} />
      <CodeRow
        code={code}
        onCode={setCode}
        sending={sender.sending}
        cooldown={sender.cooldown}
        onSend={() => void sender.sendCode()}
      />
      <Button
        fullWidth
        variant="contained"
        disabled={deleting || code.trim() === ''}
        onClick={() => void confirmDelete()}
        data-testid="delete-account-confirm"
        sx={{ mt: '24px', minHeight: 44, bgcolor: c.danger, '&:hover': { bgcolor: c.danger } }}
      >
        {deleting ? <CircularProgress size={18} thickness={5} sx={{ color: '#fff' }} /> : l10n.accountDeletePermanently}
      </Button>
    </DialogFrame>
  );
}
