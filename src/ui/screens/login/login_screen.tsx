// The login screen: sign-in by e-mail and password or by an e-mailed code, sign-up, the way to the
// QR sign-in, offline use (only at "/"), the language dialog and the legal links. A successful
// sign-in hands the tokens to the core and pops every route above the first; "/" then shows the
// chat screen because the sign-in state changed.
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import LanguageRounded from '@mui/icons-material/LanguageRounded';
import QrCode2Rounded from '@mui/icons-material/QrCode2Rounded';
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Fade from '@mui/material/Fade';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { LocaleRegionView } from '../../../common/bridge/calls_app.ts';
import type { VerificationCodeType } from '../../../common/bridge/calls_auth.ts';
import { brandProductName } from '../../../common/brand.ts';
import { serviceRegionForCountryCode } from '../../../common/region.ts';
import { useAppNavigator } from '../../app/app_navigator.tsx';
import { appBackStack } from '../../app/back_stack.ts';
import { useBridge, useMirroredState } from '../../bridge/bridge_context.tsx';
import { AppToast } from '../../components/app_toast.tsx';
import { LegalDocLinksRow } from '../../components/legal_doc_links_row.tsx';
import { useAppLocalizations } from '../../l10n/app_localizations_context.tsx';
import { useAppColors } from '../../theme/app_theme_context.ts';
import { isChineseLanguage, localeOfTag } from '../entry/app_locales.ts';
import { AppLogo } from './app_logo.tsx';
import { CodeRow } from './code_row.tsx';
import { countryLabelForCode } from './country_names.ts';
import { lengthBucket } from './length_bucket.ts';
import { showLocaleRegionDialog } from './locale_region_dialog.tsx';
import { LoginBackground } from './login_background.tsx';
import { qrLoginEntry } from './qr_login_entry.ts';

type AuthMode = 'login' | 'register';
type LoginMethod = 'password' | 'code';

/** The app's fixed country. */
const COUNTRY_CODE = 'CN';
const COOLDOWN_SECONDS = 60;

export interface LoginScreenProps {
  /** set at "/": offline use is offered and there is no back button */
  onEnterOffline?: (() => Promise<void>) | null;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function isEnter(e: KeyboardEvent): boolean {
  return e.key === 'Enter' && !e.nativeEvent.isComposing;
}

export function LoginScreen({ onEnterOffline = null }: LoginScreenProps) {
  const l10n = useAppLocalizations();
  const c = useAppColors();
  const client = useBridge();
  const nav = useAppNavigator();
  const localeRegion = useMirroredState<LocaleRegionView | null>('localeRegion', null);

  const [mode, setMode] = useState<AuthMode>('login');
  const [method, setMethod] = useState<LoginMethod>('password');
  const [obscurePassword, setObscurePassword] = useState(true);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [nickname, setNickname] = useState('');
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [sendingCode, setSendingCode] = useState(false);
  const [cooldownSeconds, setCooldownSeconds] = useState(0);
  const [qrOpen, setQrOpen] = useState(false);

  const passwordRef = useRef<HTMLInputElement>(null);
  const nicknameRef = useRef<HTMLInputElement>(null);
  const codeRef = useRef<HTMLInputElement>(null);

  // Requests in flight, read without waiting for a render (a second Enter in the same frame).
  const loadingRef = useRef(false);
  const sendingRef = useRef(false);
  const cooldownRef = useRef(0);
  const cooldownTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const mounted = useRef(false);
  // At "/" a successful sign-in itself replaces this screen before its answer arrives; the
  // sign-in still counts as finished while the screen was shown.
  const signInsInFlight = useRef(0);
  const replacedBySignIn = useRef(false);

  useEffect(() => {
    mounted.current = true;
    replacedBySignIn.current = false;
    return () => {
      mounted.current = false;
      const auth = client.getState<{ isLoggedIn?: boolean } | null>('auth');
      // The live count is meant here: a sign-in still under way when the screen goes.
      // eslint-disable-next-line react-hooks/exhaustive-deps
      if (signInsInFlight.current > 0 && auth?.isLoggedIn === true) replacedBySignIn.current = true;
      if (cooldownTimer.current !== null) clearInterval(cooldownTimer.current);
      cooldownTimer.current = null;
    };
  }, [client]);

  const shown = () => mounted.current || replacedBySignIn.current;
  const isRegister = mode === 'register';

  const track = (name: string, props?: Record<string, string>) => {
    client.call('analytics.track', name, props).catch(() => {});
  };
  const logInfo = (message: string) => {
    client.call('app.log', 'auth', 'INFO', message).catch(() => {});
  };

  const startCooldown = () => {
    if (cooldownTimer.current !== null) clearInterval(cooldownTimer.current);
    cooldownRef.current = COOLDOWN_SECONDS;
    setCooldownSeconds(COOLDOWN_SECONDS);
    const timer = setInterval(() => {
      if (!mounted.current) return;
      cooldownRef.current -= 1;
      setCooldownSeconds(cooldownRef.current);
      if (cooldownRef.current <= 0) {
        clearInterval(timer);
        if (cooldownTimer.current === timer) cooldownTimer.current = null;
      }
    }, 1000);
    cooldownTimer.current = timer;
  };

  /** Runs one sign-in request under the loading state; does nothing while another one runs. */
  const runSignIn = async (
    request: () => Promise<void>,
    done: { event: string; bucket: string; successLog: string },
  ): Promise<void> => {
    if (loadingRef.current) return;
    loadingRef.current = true;
    signInsInFlight.current++;
    setError(null);
    setLoading(true);
    try {
      await request();
      if (!shown()) return;
      logInfo(done.successLog);
      track(done.event, { result: 'success', length_bucket: done.bucket });
      nav.popToFirst();
    } catch (e) {
      if (!shown()) return;
      setError(errorText(e));
      track(done.event, { result: 'fail', length_bucket: done.bucket });
    } finally {
      signInsInFlight.current--;
      loadingRef.current = false;
      if (mounted.current) setLoading(false);
    }
  };

  /** Password sign-in or sign-up. No field is checked first: the server's answer decides. */
  const submit = () => {
    const e = email.trim();
    const register = isRegister;
    const nick = nickname.trim();
    return runSignIn(
      () =>
        register
          ? client.call('auth.register', e, password, code.trim(), nick === '' ? null : nick)
          : client.call('auth.login', e, password),
      {
        event: register ? 'register_submit' : 'login_submit',
        bucket: lengthBucket(e.length),
        successLog: 'login_screen success, back to chat',
      },
    );
  };

  const submitCodeLogin = () => {
    if (loadingRef.current) return;
    const e = email.trim();
    const cd = code.trim();
    if (cd.length !== 6) {
      setError(l10n.loginEnterSixDigitCode);
      return;
    }
    return runSignIn(() => client.call('auth.loginByCode', e, cd), {
      event: 'login_code_submit',
      bucket: 'lt_10',
      successLog: 'login_screen code login success, back to chat',
    });
  };

  const sendCode = async (type: VerificationCodeType) => {
    if (sendingRef.current || cooldownRef.current > 0) return;
    const e = email.trim();
    if (e === '') {
      setError(l10n.loginEnterEmailFirst);
      return;
    }
    const codeType = type ?? 'REGISTER';
    sendingRef.current = true;
    setError(null);
    setSendingCode(true);
    try {
      await client.call('auth.sendVerificationCode', e, type);
      if (!mounted.current) return;
      startCooldown();
      track('verification_code_send', { code_type: codeType, result: 'success' });
    } catch (err) {
      if (!mounted.current) return;
      setError(errorText(err));
      track('verification_code_send', { code_type: codeType, result: 'fail' });
    } finally {
      sendingRef.current = false;
      if (mounted.current) setSendingCode(false);
    }
  };

  const goQrLogin = () => {
    if (!qrLoginEntry.screen) {
      AppToast.show(l10n.routeNotAvailable);
      return;
    }
    setQrOpen(true);
  };

  useEffect(() => {
    if (!qrOpen) return;
    return appBackStack.push(() => setQrOpen(false));
  }, [qrOpen]);

  const changeMode = (m: AuthMode) => {
    setMode(m);
    setError(null);
    if (m === 'login') setMethod('password');
  };

  const back = () => {
    if (nav.canPop) nav.pop();
    else nav.navigate('/', 'replaceAll');
  };

  // App bar: brand, subtitle and the language button.
  const locale = localeOfTag(localeRegion?.localeTag);
  const language = l10n.localeName;
  const countryLabel = countryLabelForCode(COUNTRY_CODE, language);
  const localeEcho = isChineseLanguage(locale) ? l10n.localeSimplifiedChinese : 'English';
  const brand = brandProductName(l10n, serviceRegionForCountryCode(COUNTRY_CODE));

  const passwordField = (
    <TextField
      fullWidth
      label={l10n.loginPasswordLabel}
      type={obscurePassword ? 'password' : 'text'}
      value={password}
      onChange={(e) => setPassword(e.target.value)}
      inputRef={passwordRef}
      autoComplete={isRegister ? 'new-password' : 'current-password'}
      onKeyDown={(e) => {
        if (!isEnter(e)) return;
        e.preventDefault();
        if (isRegister) nicknameRef.current?.focus();
        else void submit();
      }}
      slotProps={{
        htmlInput: { enterKeyHint: isRegister ? 'next' : 'done', 'data-testid': 'login-password' },
        inputLabel: { shrink: true },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <Tooltip title={obscurePassword ? l10n.loginShowPassword : l10n.loginHidePassword}>
                <IconButton
                  edge="end"
                  data-testid="login-password-toggle"
                  aria-label={obscurePassword ? l10n.loginShowPassword : l10n.loginHidePassword}
                  onClick={() => setObscurePassword((v) => !v)}
                >
                  {obscurePassword ? <VisibilityOffOutlined /> : <VisibilityOutlined />}
                </IconButton>
              </Tooltip>
            </InputAdornment>
          ),
        },
      }}
    />
  );

  const rows: ReactNode[] = [];
  rows.push(
    <Typography key="title" variant="titleLarge" component="h2" data-testid="login-form-title">
      {isRegister ? l10n.loginModeRegister : l10n.loginModeLogin}
    </Typography>,
  );
  if (!isRegister) {
    rows.push(
      <ToggleButtonGroup
        key="method"
        exclusive
        fullWidth
        color="primary"
        value={method}
        onChange={(_e, v: LoginMethod | null) => {
          if (v === null) return;
          setMethod(v);
          setError(null);
        }}
        data-testid="login-method"
      >
        <ToggleButton value="password" data-testid="login-method-password">
          {l10n.loginMethodPassword}
        </ToggleButton>
        <ToggleButton value="code" data-testid="login-method-code">
          {l10n.loginMethodCode}
        </ToggleButton>
      </ToggleButtonGroup>,
    );
  }
  rows.push(
    <TextField
      key="email"
      fullWidth
      label={l10n.loginEmailLabel}
      placeholder={l10n.loginEmailHint}
      type="email"
      value={email}
      onChange={(e) => setEmail(e.target.value)}
      autoComplete="email"
      onKeyDown={(e) => {
        if (!isEnter(e)) return;
        e.preventDefault();
        (!isRegister && method === 'code' ? codeRef : passwordRef).current?.focus();
      }}
      slotProps={{
        htmlInput: {
          autoCapitalize: 'off',
          autoCorrect: 'off',
          spellCheck: false,
          enterKeyHint: 'next',
          'data-testid': 'login-email',
        },
        inputLabel: { shrink: true },
      }}
    />,
  );
  if (isRegister || method === 'password') rows.push(<Box key="password">{passwordField}</Box>);
  if (!isRegister && method === 'code') {
    rows.push(
      <CodeRow
        key="code-login"
        code={code}
        onCodeChange={setCode}
        onSubmit={() => void submitCodeLogin()}
        buttonText={l10n.loginGetCode}
        onSend={() => void sendCode('LOGIN')}
        sendingCode={sendingCode}
        cooldownSeconds={cooldownSeconds}
        inputRef={codeRef}
      />,
    );
  }
  if (isRegister) {
    rows.push(
      <TextField
        key="nickname"
        fullWidth
        label={l10n.loginNicknameLabel}
        placeholder={l10n.loginNicknameHint}
        value={nickname}
        onChange={(e) => setNickname(e.target.value)}
        inputRef={nicknameRef}
        onKeyDown={(e) => {
          if (!isEnter(e)) return;
          e.preventDefault();
          codeRef.current?.focus();
        }}
        slotProps={{
          htmlInput: { enterKeyHint: 'next', 'data-testid': 'login-nickname' },
          inputLabel: { shrink: true },
        }}
      />,
    );
    rows.push(
      <CodeRow
        key="code-register"
        code={code}
        onCodeChange={setCode}
        onSubmit={() => void submit()}
        buttonText={l10n.loginSendCode}
        onSend={() => void sendCode(null)}
        sendingCode={sendingCode}
        cooldownSeconds={cooldownSeconds}
        inputRef={codeRef}
      />,
    );
  }
  if (error !== null) {
    rows.push(
      <Box
        key="error"
        role="alert"
        data-testid="login-error"
        sx={{
          display: 'flex',
          alignItems: 'flex-start',
          gap: 1,
          p: 1.5,
          borderRadius: '12px',
          bgcolor: c.dangerBg,
          color: c.danger,
        }}
      >
        <ErrorOutlineRounded fontSize="small" sx={{ mt: '1px' }} />
        <Typography variant="bodyMedium" sx={{ color: c.danger }} data-testid="login-error-text">
          {error}
        </Typography>
      </Box>,
    );
  }
  const mainAction = isRegister || method === 'password' ? submit : submitCodeLogin;
  rows.push(
    <Button
      key="main"
      variant="contained"
      disabled={loading}
      data-testid="login-submit"
      onClick={() => void mainAction()}
    >
      {loading ? (
        <CircularProgress size={22} color="inherit" />
      ) : isRegister ? (
        l10n.loginModeRegister
      ) : method === 'code' ? (
        l10n.loginWithCode
      ) : (
        l10n.loginModeLogin
      )}
    </Button>,
  );
  if (!isRegister) {
    rows.push(
      <Button key="qr" variant="outlined" startIcon={<QrCode2Rounded />} data-testid="login-qr" onClick={goQrLogin}>
        {l10n.loginScanToSignIn}
      </Button>,
    );
  }
  if (onEnterOffline) {
    rows.push(
      <Button
        key="offline"
        variant="outlined"
        data-testid="login-offline"
        onClick={() => {
          track('offline_mode_enter');
          onEnterOffline().catch((e: unknown) => console.warn('entering offline mode failed', e));
        }}
      >
        {l10n.loginContinueOffline}
      </Button>,
    );
  }

  const QrScreen = qrLoginEntry.screen;
  return (
    <Box data-testid="login-screen" sx={{ position: 'relative', minHeight: '100vh' }}>
      <LoginBackground />
      {/* App bar: transparent, over the page content. */}
      <Box
        component="header"
        sx={{
          position: 'fixed',
          top: 0,
          left: 0,
          right: 0,
          zIndex: 2,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          minHeight: 64,
          px: 1,
        }}
      >
        {onEnterOffline ? null : (
          <Tooltip title={l10n.back}>
            <IconButton aria-label={l10n.back} data-testid="login-back" onClick={back}>
              <ArrowBackRounded />
            </IconButton>
          </Tooltip>
        )}
        <Box sx={{ flex: 1, minWidth: 0, pl: onEnterOffline ? 2 : 0 }}>
          <Typography variant="titleMedium" component="h1" sx={{ fontWeight: 700 }} noWrap data-testid="login-brand">
            {brand}
          </Typography>
          <Typography variant="bodySmall" noWrap data-testid="login-subtitle">
            {isRegister ? l10n.loginSubtitleRegister : l10n.loginSubtitleLogin}
          </Typography>
        </Box>
        <Tooltip title={l10n.loginLanguageAction}>
          <Button
            variant="text"
            data-testid="login-locale-action"
            startIcon={<LanguageRounded />}
            onClick={() => void showLocaleRegionDialog()}
            sx={{ maxWidth: 280, flex: 'none', color: c.text }}
          >
            <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {`${countryLabel} · ${localeEcho}`}
            </Box>
          </Button>
        </Tooltip>
      </Box>
      <Fade in appear timeout={600} easing="ease-out">
        <Box
          data-testid="login-content"
          sx={{
            position: 'relative',
            zIndex: 1,
            minHeight: '100vh',
            boxSizing: 'border-box',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: onEnterOffline ? 'flex-start' : 'center',
            px: 3,
            pb: 3,
            pt: 'calc(64px + 24px)',
          }}
        >
          <Box sx={{ width: '100%', maxWidth: 440, display: 'flex', flexDirection: 'column', gap: 3 }}>
            <Box sx={{ display: 'flex', justifyContent: 'center' }}>
              <AppLogo size={96} />
            </Box>
            <ToggleButtonGroup
              exclusive
              fullWidth
              color="primary"
              value={mode}
              onChange={(_e, v: AuthMode | null) => v !== null && changeMode(v)}
              data-testid="login-mode"
            >
              <ToggleButton value="login" data-testid="login-mode-login">
                {l10n.loginModeLogin}
              </ToggleButton>
              <ToggleButton value="register" data-testid="login-mode-register">
                {l10n.loginModeRegister}
              </ToggleButton>
            </ToggleButtonGroup>
            <Card sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 2 }} data-testid="login-form">
              {rows}
            </Card>
            <LegalDocLinksRow />
          </Box>
        </Box>
      </Fade>
      {qrOpen && QrScreen ? (
        <Box sx={{ position: 'fixed', inset: 0, zIndex: 3, bgcolor: c.background }}>
          <QrScreen onClose={() => setQrOpen(false)} />
        </Box>
      ) : null}
    </Box>
  );
}
