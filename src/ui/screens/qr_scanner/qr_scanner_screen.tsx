// The scanner on a signed-in device: reads the QR code another device shows for signing in, from
// the camera or from a picture (chosen, pasted or dropped: a desktop often has no camera), reports
// the scan through the core, asks the user to approve, then confirms or cancels the session.
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import FlashlightOffRounded from '@mui/icons-material/FlashlightOffRounded';
import FlashlightOnRounded from '@mui/icons-material/FlashlightOnRounded';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import NoPhotographyOutlined from '@mui/icons-material/NoPhotographyOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AppLocalizations } from '../../../common/l10n/app_localizations.ts';
import { useAppNavigator } from '../../app/navigator_context.ts';
import { useBridge } from '../../bridge/bridge_context.tsx';
import { AppToast } from '../../components/app_toast.tsx';
import { AppConfirmDialog } from '../../components/confirm_dialog.tsx';
import { useAppLocalizations } from '../../l10n/app_localizations_context.tsx';
import { useAppColors } from '../../theme/app_theme_context.ts';
import { type CameraState, openCamera, readImageFile, readVideoFrame, setTorch, stopStream } from './camera_access.ts';
import { QrScanGate } from './qr_scan_gate.ts';

/** How often a camera frame is searched for a code. */
const FRAME_INTERVAL_MS = 120;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function cameraMessage(state: CameraState, l10n: AppLocalizations): { title: string; hint: string | null } {
  switch (state.kind) {
    case 'denied':
      return { title: l10n.qrCameraDenied, hint: l10n.qrCameraAllowHint };
    case 'noCamera':
      return { title: l10n.qrNoCamera, hint: null };
    case 'busy':
      return { title: l10n.qrCameraBusy, hint: null };
    case 'failed':
      return { title: state.message, hint: null };
    default:
      return { title: l10n.qrCameraNeeded, hint: null };
  }
}

export function QrScannerScreen() {
  const l10n = useAppLocalizations();
  const c = useAppColors();
  const nav = useAppNavigator();
  const client = useBridge();
  const [camera, setCamera] = useState<CameraState>({ kind: 'checking' });
  const [processing, setProcessing] = useState(false);
  const [torchOn, setTorchOn] = useState(false);
  const [dragOver, setDragOver] = useState(false);
  const videoRef = useRef<HTMLVideoElement>(null);
  const fileRef = useRef<HTMLInputElement>(null);
  const gate = useRef(new QrScanGate());
  const mounted = useRef(true);
  const streamRef = useRef<MediaStream | null>(null);
  const texts = useRef(l10n);
  texts.current = l10n;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      stopStream(streamRef.current);
      streamRef.current = null;
    };
  }, []);

  const requestCamera = useCallback(async () => {
    const next = await openCamera();
    if (!mounted.current) {
      if (next.kind === 'granted') stopStream(next.stream);
      return;
    }
    stopStream(streamRef.current);
    streamRef.current = next.kind === 'granted' ? next.stream : null;
    setTorchOn(false);
    setCamera(next);
  }, []);

  useEffect(() => {
    void requestCamera();
  }, [requestCamera]);

  const handleScan = useCallback(
    async (sessionId: string) => {
      const t = texts.current;
      let requester: string | null;
      try {
        requester = (await client.call('qr.scan', sessionId)).requester;
      } catch (e) {
        if (!mounted.current) return;
        AppToast.show(t.qrScanFailedPrefix + errorText(e));
        gate.current.failed(Date.now());
        setProcessing(false);
        return;
      }
      if (!mounted.current) return;
      const approved = await AppConfirmDialog.show({
        title: t.qrConfirmTitle,
        message: requester ? `${t.qrConfirmMessage}\n${t.qrConfirmRequesterPrefix}${requester}` : t.qrConfirmMessage,
        confirmLabel: t.qrConfirmLabel,
        icon: 'qr',
        barrierDismissible: false,
      });
      if (!approved) {
        await client.call('qr.cancel', sessionId).catch(() => {});
        if (mounted.current) nav.pop();
        return;
      }
      try {
        await client.call('qr.confirm', sessionId);
      } catch (e) {
        if (!mounted.current) return;
        AppToast.show(t.qrConfirmFailedPrefix + errorText(e));
        gate.current.failed(Date.now());
        setProcessing(false);
        return;
      }
      if (!mounted.current) return;
      AppToast.show(t.qrConfirmDone);
      nav.pop();
    },
    [client, nav],
  );

  /** One capture's texts, from the camera or from a picture. */
  const offer = useCallback(
    (found: readonly (string | null)[], fromCamera: boolean) => {
      if (!mounted.current) return;
      const d = gate.current.offer(found, Date.now(), fromCamera);
      if (d.kind === 'hint') AppToast.show(texts.current.qrScanHint);
      else if (d.kind === 'handle') {
        setProcessing(true);
        void handleScan(d.sessionId);
      }
    },
    [handleScan],
  );

  // The camera's frames while it runs.
  const stream = camera.kind === 'granted' ? camera.stream : null;
  useEffect(() => {
    const video = videoRef.current;
    if (!stream || !video) return;
    video.srcObject = stream;
    video.play().catch(() => {});
    const canvas = document.createElement('canvas');
    const timer = setInterval(() => {
      let text: string | null = null;
      try {
        text = readVideoFrame(canvas, video);
      } catch {
        text = null;
      }
      offer(text === null ? [] : [text], true);
    }, FRAME_INTERVAL_MS);
    return () => {
      clearInterval(timer);
      video.srcObject = null;
    };
  }, [stream, offer]);

  const readPicture = useCallback(
    async (file: Blob | null | undefined) => {
      if (!file || gate.current.processing) return;
      const text = await readImageFile(file);
      if (!mounted.current) return;
      if (text === null) AppToast.show(texts.current.qrNoCodeInImage);
      else offer([text], false);
    },
    [offer],
  );

  // A pasted picture, while this page is the one on top.
  useEffect(() => {
    const onPaste = (ev: ClipboardEvent) => {
      const item = [...(ev.clipboardData?.items ?? [])].find((i) => i.kind === 'file' && i.type.startsWith('image/'));
      if (!item) return;
      ev.preventDefault();
      void readPicture(item.getAsFile());
    };
    window.addEventListener('paste', onPaste);
    return () => window.removeEventListener('paste', onPaste);
  }, [readPicture]);

  const toggleTorch = async () => {
    if (!stream) return;
    if (await setTorch(stream, !torchOn)) setTorchOn(!torchOn);
  };

  const pictureRow = (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      <Button
        variant="contained"
        startIcon={<ImageOutlined />}
        data-testid="qr-choose-image"
        sx={{ width: 'auto' }}
        onClick={() => fileRef.current?.click()}
      >
        {l10n.qrChooseImage}
      </Button>
      <Typography variant="bodySmall" sx={{ color: c.textMuted, textAlign: 'center' }}>
        {l10n.qrPasteOrDrop}
      </Typography>
      <input
        ref={fileRef}
        type="file"
        accept="image/*"
        hidden
        data-testid="qr-image-input"
        onChange={(e) => {
          const f = e.target.files?.[0];
          e.target.value = '';
          void readPicture(f);
        }}
      />
    </Box>
  );

  let body;
  if (camera.kind === 'checking') {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress data-testid="qr-camera-checking" />
      </Box>
    );
  } else if (camera.kind === 'granted') {
    body = (
      <Box sx={{ position: 'relative', flex: 1, minHeight: 360, bgcolor: '#000', overflow: 'hidden' }}>
        <video
          ref={videoRef}
          data-testid="qr-video"
          muted
          playsInline
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
        <Box
          sx={{
            position: 'absolute',
            top: '50%',
            left: '50%',
            width: 260,
            height: 260,
            transform: 'translate(-50%, -50%)',
            border: '2px solid rgba(255,255,255,0.7)',
            borderRadius: '16px',
            pointerEvents: 'none',
          }}
        />
        {camera.torchOffered ? (
          <Tooltip title={torchOn ? l10n.qrTorchOff : l10n.qrTorchOn}>
            <IconButton
              data-testid="qr-torch"
              aria-label={torchOn ? l10n.qrTorchOff : l10n.qrTorchOn}
              onClick={() => void toggleTorch()}
              sx={{ position: 'absolute', top: 16, right: 16, bgcolor: 'rgba(0,0,0,0.45)', color: '#fff' }}
            >
              {torchOn ? <FlashlightOffRounded /> : <FlashlightOnRounded />}
            </IconButton>
          </Tooltip>
        ) : null}
        <Box
          sx={{
            position: 'absolute',
            bottom: 48,
            left: '50%',
            transform: 'translateX(-50%)',
            bgcolor: 'rgba(0,0,0,0.66)',
            color: '#fff',
            borderRadius: '12px',
            px: 3,
            py: 1.5,
            whiteSpace: 'nowrap',
          }}
        >
          <Typography variant="bodyMedium" sx={{ color: '#fff' }}>
            {l10n.qrAlign}
          </Typography>
        </Box>
      </Box>
    );
  } else {
    const msg = cameraMessage(camera, l10n);
    body = (
      <Box
        data-testid="qr-camera-unavailable"
        data-camera={camera.kind}
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 3,
        }}
      >
        <NoPhotographyOutlined sx={{ fontSize: 64, color: c.textMuted }} />
        <Typography variant="bodyLarge" sx={{ textAlign: 'center', color: c.text }} data-testid="qr-camera-message">
          {msg.title}
        </Typography>
        {msg.hint ? (
          <Typography variant="bodyMedium" sx={{ textAlign: 'center', color: c.textSecondary }}>
            {msg.hint}
          </Typography>
        ) : null}
        {camera.kind !== 'noCamera' ? (
          <Button variant="text" data-testid="qr-request-again" onClick={() => void requestCamera()}>
            {l10n.qrRequestAgain}
          </Button>
        ) : null}
      </Box>
    );
  }

  return (
    <Box
      data-testid="qr-scanner"
      data-processing={processing}
      sx={{ position: 'relative', minHeight: '100vh', display: 'flex', flexDirection: 'column', bgcolor: c.background }}
      onDragOver={(e) => {
        if (![...e.dataTransfer.types].includes('Files')) return;
        e.preventDefault();
        setDragOver(true);
      }}
      onDragLeave={() => setDragOver(false)}
      onDrop={(e) => {
        const f = [...e.dataTransfer.files].find((x) => x.type.startsWith('image/'));
        if (!f) return;
        e.preventDefault();
        e.stopPropagation();
        setDragOver(false);
        void readPicture(f);
      }}
    >
      <Box component="header" sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 56, px: 1 }}>
        <IconButton title={l10n.back} aria-label={l10n.back} data-testid="qr-scanner-back" onClick={() => nav.pop()}>
          <ArrowBackRounded />
        </IconButton>
        <Typography variant="titleLarge" component="h1" sx={{ color: c.text }}>
          {l10n.qrTitle}
        </Typography>
      </Box>
      {body}
      <Box sx={{ p: 2, outline: dragOver ? `2px dashed ${c.borderStrong}` : 'none' }}>{pictureRow}</Box>
      {processing ? (
        <Box
          data-testid="qr-processing"
          sx={{
            position: 'absolute',
            inset: 0,
            bgcolor: 'rgba(0,0,0,0.72)',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 2,
            zIndex: 3,
          }}
        >
          <CircularProgress sx={{ color: '#fff' }} />
          <Typography sx={{ color: '#fff' }}>{l10n.qrProcessing}</Typography>
        </Box>
      ) : null}
    </Box>
  );
}
