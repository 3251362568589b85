// The code row of the account dialogs: the code field and, to its right, the send button with its
// cool-down, and the error box above it. The core keeps each code's cool-down (it refuses another
// code until it ends) and mirrors its end; the row counts down to it.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import type { AccountCodeCooldownView } from '../../../common/bridge/mirrored_state.ts';
import { AppRadius } from '../../../common/theme/app_radius.ts';
import { useMirroredState } from '../../bridge/bridge_context.tsx';
import { useSecondsUntil } from '../login/use_code_cooldown.ts';
import { useAppLocalizations } from '../../l10n/app_localizations_context.tsx';
import { useAppColors } from '../../theme/app_theme_context.ts';

/** The send-code state of one dialog: sending, the remaining cool-down, and whether it is still open. */
export function useCodeSender(
  purpose: keyof AccountCodeCooldownView,
  send: () => Promise<void>,
  onError: (e: unknown) => void,
  clearError: () => void,
) {
  const [sending, setSending] = useState(false);
  const cooldown = useSecondsUntil(useMirroredState('accountCodeCooldown', null)?.[purpose]?.endsAt ?? null);
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  const sendCode = async () => {
    setSending(true);
    clearError();
    try {
      await send();
    } catch (e) {
      if (open.current) onError(e);
    } finally {
      if (open.current) setSending(false);
    }
  };
  return { sending, cooldown, sendCode, open };
}

export function ErrorBox({ text }: { text: string | null }) {
  const c = useAppColors();
  if (!text) return null;
  return (
    <Box
      role="alert"
      data-testid="dialog-error"
      sx={{ width: '100%', p: '12px', mb: '12px', bgcolor: c.dangerBg, borderRadius: `${AppRadius.small}px` }}
    >
      <Typography sx={{ fontSize: 13, color: c.danger }}>{text}</Typography>
    </Box>
  );
}

export interface CodeRowProps {
  code: string;
  onCode: (v: string) => void;
  sending: boolean;
  cooldown: number;
  onSend: () => void;
  fieldError?: string | null;
}

export function CodeRow({ code, onCode, sending, cooldown, onSend, fieldError }: CodeRowProps) {
  const l10n = useAppLocalizations();
  const label = sending ? l10n.accountSending : cooldown > 0 ? l10n.accountCooldown(cooldown) : l10n.accountSendCode;
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '12px' }}>
      <TextField
        fullWidth
        size="small"
        label={l10n.accountCodeLabel}
        placeholder={l10n.accountCodeHint}
        value={code}
        error={!!fieldError}
        helperText={fieldError ?? undefined}
        onChange={(e) => onCode(e.target.value.slice(0, 6))}
        slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 6, 'data-testid': 'code-input' } }}
      />
      <Button
        variant="contained"
        disabled={sending || cooldown > 0}
        onClick={onSend}
        data-testid="send-code"
        sx={{ width: 100, flexShrink: 0, fontSize: 13, minHeight: 40 }}
      >
        {label}
      </Button>
    </Box>
  );
}
