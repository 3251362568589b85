// The own-storage page ("/settings/s3"): the account uses the hosted storage or an own S3 bucket.
// The page shows what the core loaded from the backend (never the secret: only whether one is
// saved), and runs one storage action at a time: save, test, clear, switch back to the hosted
// storage, use the saved own bucket. A rejected login is handled by the core (it forgets the
// login and opens "/login"); the page then stops quietly.

import CheckCircleOutlineRounded from '@mui/icons-material/CheckCircleOutlineRounded';
import CloudOutlined from '@mui/icons-material/CloudOutlined';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import HelpOutlineRounded from '@mui/icons-material/HelpOutlineRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import SwapHorizRounded from '@mui/icons-material/SwapHorizRounded';
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { S3_DEFAULT_REGION, type S3ModeView, type S3SettingsView } from '../../../common/bridge/calls_s3.ts';
import { isAuthException } from '../../../common/bridge/remote_error.ts';
import { AppRadius } from '../../../common/theme/app_radius.ts';
import { useAppNavigator } from '../../app/navigator_context.ts';
import { useBridge, useMirroredState } from '../../bridge/bridge_context.tsx';
import { AppToast } from '../../components/app_toast.tsx';
import { AppConfirmDialog } from '../../components/confirm_dialog.tsx';
import { useAppLocalizations } from '../../l10n/app_localizations_context.tsx';
import { useAppColors } from '../../theme/app_theme_context.ts';
import { PageScaffold } from '../account/page_scaffold.tsx';
import {
  displayEndpointHost,
  normalizeS3Form,
  openableGuideUrl,
  validateS3Form,
  type S3FormField,
  type S3FormProblems,
  type S3FormValues,
} from '../../../common/s3_form_rules.ts';

type S3Action = 'save' | 'test' | 'clear' | 'switchBack' | 'switchCustom';

interface FormState {
  endpoint: string;
  region: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  pathStyle: boolean;
}

const EMPTY_FORM: FormState = {
  endpoint: '',
  region: S3_DEFAULT_REGION,
  bucket: '',
  accessKeyId: '',
  secretAccessKey: '',
  pathStyle: true,
};

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function S3SettingsScreen() {
  const client = useBridge();
  const nav = useAppNavigator();
  const l10n = useAppLocalizations();
  const c = useAppColors();
  const auth = useMirroredState('auth', null);

  const [loading, setLoading] = useState(true);
  const [mode, setMode] = useState<S3ModeView>('disabled');
  const [hostedAvailable, setHostedAvailable] = useState(false);
  const [customSaved, setCustomSaved] = useState(false);
  const [customFormOpen, setCustomFormOpen] = useState(false);
  const [busy, setBusy] = useState<S3Action | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [docsUrl, setDocsUrl] = useState<string | null>(null);
  const [form, setForm] = useState<FormState>(EMPTY_FORM);
  const [fieldProblems, setFieldProblems] = useState<S3FormProblems>({});
  const [obscureSecret, setObscureSecret] = useState(true);

  const mounted = useRef(true);
  const busyRef = useRef(false);
  const navRef = useRef(nav);
  navRef.current = nav;
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const apply = (v: S3SettingsView) => {
    setMode(v.mode);
    setHostedAvailable(v.hostedAvailable);
    setCustomSaved(v.customSaved);
    setCustomFormOpen(false);
    setDocsUrl(v.documentationUrl);
    setForm({
      endpoint: v.endpoint,
      region: v.region || S3_DEFAULT_REGION,
      bucket: v.bucket,
      accessKeyId: v.accessKeyId,
      secretAccessKey: '',
      pathStyle: v.pathStyleAccessEnabled,
    });
    setFieldProblems({});
  };

  const load = async () => {
    setLoading(true);
    try {
      const v = await client.call('s3Settings.load');
      if (mounted.current) apply(v);
    } catch {
      // A failed load keeps what the page showed and says nothing.
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  // After the first frame: signed in loads once; signed out goes to "/login" without a request.
  const checked = useRef(false);
  useEffect(() => {
    if (checked.current || auth === null) return;
    checked.current = true;
    const frame = requestAnimationFrame(() => {
      if (!mounted.current) return;
      if (auth.isLoggedIn) {
        void load();
        return;
      }
      const n = navRef.current;
      if (n.canPop) n.pop();
      n.push('/login');
    });
    return () => cancelAnimationFrame(frame);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [auth]);

  /** Runs one storage action; failures other than a rejected login go to the error banner. */
  const run = async (what: S3Action, fn: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(what);
    setError(null);
    try {
      await fn();
    } catch (e) {
      if (mounted.current && !isAuthException(e)) setError(errorText(e));
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(null);
    }
  };

  /** The form under the shared rules; null (with the fields marked) when a rule refuses it. */
  const checkedForm = (): S3FormValues | null => {
    const values = normalizeS3Form({
      endpoint: form.endpoint,
      region: form.region,
      bucket: form.bucket,
      accessKeyId: form.accessKeyId,
      secretAccessKey: form.secretAccessKey,
      pathStyleAccessEnabled: form.pathStyle,
    });
    const problems = validateS3Form(values, mode !== 'custom');
    setFieldProblems(problems);
    return Object.keys(problems).length > 0 ? null : values;
  };

  const save = () => {
    const values = checkedForm();
    if (values === null) return;
    void run('save', async () => {
      await client.call('s3Settings.save', values);
      if (!mounted.current) return;
      setMode('custom');
      setCustomSaved(true);
      setCustomFormOpen(false);
      setForm((f) => ({ ...f, region: f.region.trim() || S3_DEFAULT_REGION, secretAccessKey: '' }));
      AppToast.show(l10n.s3Saved);
    });
  };

  /** Tests the form as typed (no Save needed). */
  const testForm = () => {
    const values = checkedForm();
    if (values === null) return;
    void run('test', async () => {
      await client.call('s3Settings.testForm', values);
      if (mounted.current) AppToast.show(l10n.s3ConnectionOk);
    });
  };

  /** Tests the storage the account uses now (the hosted one). */
  const testHosted = () =>
    void run('test', async () => {
      await client.call('s3Settings.test');
      if (mounted.current) AppToast.show(l10n.s3ConnectionOk);
    });

  const resetForm = () => {
    setForm(EMPTY_FORM);
    setFieldProblems({});
  };

  const confirmClear = async () => {
    if (busyRef.current) return;
    const ok = await AppConfirmDialog.show({
      title: l10n.s3ClearTitle,
      message: l10n.s3ClearMessage,
      confirmLabel: l10n.s3ClearConfirm,
      isDanger: true,
      icon: <DeleteOutlineRounded />,
    });
    if (!ok || !mounted.current) return;
    await run('clear', async () => {
      await client.call('s3Settings.clear');
      if (!mounted.current) return;
      resetForm();
      setMode('disabled');
      setCustomSaved(false);
      setCustomFormOpen(false);
      AppToast.show(l10n.s3Cleared);
    });
  };

  const confirmSwitchBack = async () => {
    if (busyRef.current) return;
    const ok = await AppConfirmDialog.show({
      title: l10n.s3SwitchBackTitle,
      message: l10n.s3SwitchBackMessage,
      confirmLabel: l10n.s3SwitchBackConfirm,
    });
    if (!ok || !mounted.current) return;
    await run('switchBack', async () => {
      await client.call('s3Settings.useHosted');
      if (!mounted.current) return;
      resetForm();
      setMode('hosted');
      setCustomSaved(true);
      setCustomFormOpen(false);
      AppToast.show(l10n.s3SwitchedBack);
    });
  };

  const switchToSavedCustom = () =>
    void run('switchCustom', async () => {
      setLoading(true);
      try {
        const v = await client.call('s3Settings.useSavedCustom');
        if (!mounted.current) return;
        apply(v);
        AppToast.show(l10n.s3SwitchedToCustom);
      } finally {
        if (mounted.current) setLoading(false);
      }
    });

  const openGuide = () => {
    const url = openableGuideUrl(docsUrl);
    if (!url) {
      AppToast.show(l10n.s3NoDocs);
      return;
    }
    window.open(url, '_blank', 'noopener,noreferrer');
  };

  const isBusy = busy !== null;
  const showForm = mode === 'custom' || mode === 'disabled' || customFormOpen;
  const problemText = (f: S3FormField) => {
    const p = fieldProblems[f];
    switch (p) {
      case 'required':
        return l10n.s3Required;
      case 'notHttp':
        return l10n.s3EndpointMustBeHttp;
      case 'hasUserInfo':
        return l10n.s3EndpointHasUserInfo;
      case 'tooLong':
        return l10n.s3FieldTooLong;
      default:
        return undefined;
    }
  };
  const setField = (k: keyof FormState) => (e: { target: { value: string } }) => {
    const value = e.target.value;
    setForm((f) => ({ ...f, [k]: value }));
  };

  const actions = (
    <>
      <Tooltip title={l10n.s3GuideTooltip}>
        <span>
          <IconButton aria-label={l10n.s3GuideTooltip} disabled={loading} onClick={openGuide} data-testid="s3-guide">
            <HelpOutlineRounded />
          </IconButton>
        </span>
      </Tooltip>
      {mode === 'custom' && !hostedAvailable && (
        <Button color="error" disabled={loading || isBusy} onClick={() => void confirmClear()} data-testid="s3-clear">
          {busy === 'clear' ? l10n.s3Clearing : l10n.s3Clear}
        </Button>
      )}
    </>
  );

  const cardSx = {
    p: '16px',
    borderRadius: `${AppRadius.medium}px`,
    bgcolor: c.surface,
    border: `1px solid ${c.border}`,
  };

  const label = (text: string) => (
    <Typography component="label" sx={{ display: 'block', fontSize: 13, fontWeight: 500, mb: '4px', mt: '12px' }}>
      {text}
    </Typography>
  );
  const heading = (text: string) => (
    <Typography sx={{ fontSize: 13, fontWeight: 600, color: c.textSecondary, mb: '4px' }}>{text}</Typography>
  );
  const textField = (k: 'endpoint' | 'region' | 'bucket' | 'accessKeyId', lbl: string, hint: string): ReactNode => (
    <>
      {label(lbl)}
      <TextField
        fullWidth
        size="small"
        value={form[k]}
        placeholder={hint}
        onChange={setField(k)}
        error={fieldProblems[k] !== undefined}
        helperText={problemText(k)}
        slotProps={{ htmlInput: { 'data-testid': `s3-field-${k}`, 'aria-label': lbl, spellCheck: false } }}
      />
    </>
  );

  let body: ReactNode;
  if (loading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: '64px' }}>
        <CircularProgress data-testid="s3-loading" />
      </Box>
    );
  } else {
    const host = displayEndpointHost(form.endpoint);
    body = (
      <Box sx={{ maxWidth: 640, mx: 'auto', p: '16px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <Typography sx={{ color: c.textSecondary, fontSize: 14 }}>{l10n.s3Description}</Typography>

        {mode === 'disabled' && (
          <Alert severity="info" icon={<InfoOutlined />} data-testid="s3-not-enabled">
            {l10n.s3NotEnabledBanner}
          </Alert>
        )}

        {mode === 'custom' && (
          <Alert severity="success" icon={<CheckCircleOutlineRounded />} data-testid="s3-custom-banner">
            <div>{l10n.s3CustomBanner}</div>
            {(host !== '' || form.bucket.trim() !== '') && (
              <div data-testid="s3-custom-target" style={{ marginTop: 4, fontFamily: 'monospace' }}>
                {host}
                {form.bucket.trim() !== '' ? ` / ${form.bucket.trim()}` : ''}
              </div>
            )}
          </Alert>
        )}

        {mode === 'hosted' && (
          <Paper elevation={0} sx={cardSx} data-testid="s3-hosted-card">
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
              <CloudOutlined sx={{ color: c.success }} />
              <Typography sx={{ fontWeight: 600 }}>{l10n.s3HostedTitle}</Typography>
            </Box>
            <Typography sx={{ color: c.textSecondary, fontSize: 14, mt: '8px' }}>{l10n.s3HostedExplanation}</Typography>
            <Box sx={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: '8px', mt: '12px' }}>
              {!customFormOpen && (
                <Button variant="outlined" disabled={isBusy} onClick={testHosted} data-testid="s3-test-hosted">
                  {busy === 'test' ? l10n.s3Testing : l10n.s3Test}
                </Button>
              )}
              {customFormOpen ? (
                <Button variant="outlined" onClick={() => setCustomFormOpen(false)} data-testid="s3-cancel-custom">
                  {l10n.s3CancelKeepHosted}
                </Button>
              ) : customSaved ? (
                <Button variant="contained" disabled={isBusy} onClick={switchToSavedCustom} data-testid="s3-use-saved">
                  {busy === 'switchCustom' ? l10n.s3Switching : l10n.s3UseSavedCustom}
                </Button>
              ) : (
                <Button variant="outlined" onClick={() => setCustomFormOpen(true)} data-testid="s3-open-custom">
                  {l10n.s3SwitchToCustom}
                </Button>
              )}
            </Box>
            {!customFormOpen && error !== null && (
              <Alert severity="error" sx={{ mt: '12px', whiteSpace: 'pre-wrap' }} data-testid="s3-error">
                {error}
              </Alert>
            )}
          </Paper>
        )}

        {showForm && (
          <Paper
            elevation={0}
            sx={cardSx}
            component="form"
            noValidate
            autoComplete="off"
            data-testid="s3-form"
            onSubmit={(e: { preventDefault(): void }) => {
              e.preventDefault();
              save();
            }}
          >
            {heading(l10n.s3HeadingConnection)}
            {textField('endpoint', l10n.s3LabelEndpoint, 'https://s3.us-east-1.amazonaws.com')}
            {textField('region', l10n.s3LabelRegion, S3_DEFAULT_REGION)}
            {textField('bucket', l10n.s3LabelBucket, 'my-bucket')}
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', mt: '12px' }}>
              <Box sx={{ flex: 1 }}>
                <Typography sx={{ fontSize: 14 }}>{l10n.s3PathStyleTitle}</Typography>
                <Typography sx={{ fontSize: 12, color: c.textSecondary }}>{l10n.s3PathStyleSubtitle}</Typography>
              </Box>
              <Switch
                checked={form.pathStyle}
                onChange={(_, v) => setForm((f) => ({ ...f, pathStyle: v }))}
                slotProps={{ input: { 'aria-label': l10n.s3PathStyleTitle, role: 'switch' } }}
                data-testid="s3-path-style"
              />
            </Box>
            <Divider sx={{ my: '16px', borderColor: c.border }} />
            {heading(l10n.s3HeadingCredentials)}
            {textField('accessKeyId', l10n.s3LabelAccessKeyId, 'EXMPLKEYIDZQ4R8T2VWN')}
            {label(l10n.s3LabelSecret)}
            <TextField
              fullWidth
              size="small"
              type={obscureSecret ? 'password' : 'text'}
              value={form.secretAccessKey}
              placeholder={mode === 'custom' ? l10n.s3SecretKeepHint : undefined}
              onChange={setField('secretAccessKey')}
              error={fieldProblems.secretAccessKey !== undefined}
              helperText={problemText('secretAccessKey')}
              slotProps={{
                htmlInput: {
                  'data-testid': 's3-field-secret',
                  'aria-label': l10n.s3LabelSecret,
                  autoComplete: 'new-password',
                  spellCheck: false,
                },
                input: {
                  endAdornment: (
                    <InputAdornment position="end">
                      <IconButton
                        size="small"
                        aria-label={obscureSecret ? l10n.s3ShowSecret : l10n.s3HideSecret}
                        onClick={() => setObscureSecret((o) => !o)}
                        data-testid="s3-secret-eye"
                      >
                        {obscureSecret ? <VisibilityOutlined /> : <VisibilityOffOutlined />}
                      </IconButton>
                    </InputAdornment>
                  ),
                },
              }}
            />
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', mt: '16px' }}>
              <Button type="submit" variant="contained" disabled={isBusy} data-testid="s3-save">
                {busy === 'save' ? l10n.s3Saving : l10n.s3Save}
              </Button>
              <Button variant="outlined" disabled={isBusy} onClick={testForm} data-testid="s3-test">
                {busy === 'test' ? l10n.s3Testing : l10n.s3Test}
              </Button>
              {mode === 'custom' && hostedAvailable && (
                <Button
                  startIcon={<SwapHorizRounded />}
                  disabled={isBusy}
                  onClick={() => void confirmSwitchBack()}
                  data-testid="s3-switch-back"
                >
                  {busy === 'switchBack' ? l10n.s3Switching : l10n.s3SwitchBack}
                </Button>
              )}
            </Box>
            {error !== null && (
              <Alert severity="error" sx={{ mt: '12px', whiteSpace: 'pre-wrap' }} data-testid="s3-error">
                {error}
              </Alert>
            )}
          </Paper>
        )}
      </Box>
    );
  }

  return (
    <PageScaffold testId="s3-settings-screen" title={l10n.s3Title} actions={actions}>
      {body}
    </PageScaffold>
  );
}
