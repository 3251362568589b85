// The video viewer: the browser's player of the file route (which answers Range requests) with our
// own controls: a play/pause button in the middle and a strip with the position, a seek slider and
// the duration. The video does not start by itself; play at the end starts it from the beginning.

import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import type { PreviewTexts } from '../../../common/l10n/preview_texts.ts';
import { ErrorPlaceholder } from './error_placeholder.tsx';
import { formatDuration, sliderValues } from './preview_model.ts';

export interface VideoPreviewProps {
  src: string;
  t: PreviewTexts;
  controlsVisible: boolean;
  bottomInset: number;
  onTap: () => void;
}

export function VideoPreview({ src, t, controlsVisible, bottomInset, onTap }: VideoPreviewProps) {
  const video = useRef<HTMLVideoElement | null>(null);
  const [initialized, setInitialized] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [playing, setPlaying] = useState(false);
  const [positionMs, setPositionMs] = useState(0);
  const [durationMs, setDurationMs] = useState(0);

  // The player is released when the view goes away.
  useEffect(() => {
    const v = video.current;
    return () => {
      if (!v) return;
      v.pause();
      // only once the element has left the page (a remount keeps the same element)
      if (v.isConnected) return;
      v.removeAttribute('src');
      v.load();
    };
  }, []);

  const sync = () => {
    const v = video.current;
    if (!v) return;
    setPlaying(!v.paused && !v.ended);
    setPositionMs(v.currentTime * 1000);
    setDurationMs(Number.isFinite(v.duration) ? v.duration * 1000 : 0);
  };

  const togglePlayPause = () => {
    const v = video.current;
    if (!v) return;
    if (!v.paused && !v.ended) {
      v.pause();
      return;
    }
    if (Number.isFinite(v.duration) && v.currentTime >= v.duration) v.currentTime = 0;
    v.play().catch(() => {});
  };

  const { max, value } = sliderValues(positionMs, durationMs);

  return (
    <Box
      data-testid="preview-video-view"
      onClick={onTap}
      sx={{ position: 'absolute', inset: 0, bgcolor: error ? 'transparent' : '#000' }}
    >
      <video
        ref={video}
        src={src}
        preload="metadata"
        playsInline
        data-testid="preview-video"
        onLoadedMetadata={() => {
          setInitialized(true);
          sync();
        }}
        onError={() => setError(t.previewVideoError)}
        onTimeUpdate={sync}
        onPlay={sync}
        onPause={sync}
        onEnded={sync}
        onSeeked={sync}
        onDurationChange={sync}
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'contain',
          visibility: initialized && !error ? 'visible' : 'hidden',
        }}
      />
      {error ? (
        <ErrorPlaceholder message={error} />
      ) : !initialized ? (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress data-testid="preview-video-loading" />
        </Box>
      ) : controlsVisible ? (
        <>
          <IconButton
            title={playing ? t.previewPause : t.previewPlay}
            data-testid="preview-video-play"
            aria-label={playing ? t.previewPause : t.previewPlay}
            onClick={(e) => {
              e.stopPropagation();
              togglePlayPause();
            }}
            sx={{
              position: 'absolute',
              left: '50%',
              top: '50%',
              transform: 'translate(-50%, -50%)',
              width: 64,
              height: 64,
              bgcolor: 'rgba(0,0,0,0.5)',
              color: '#fff',
              '&:hover': { bgcolor: 'rgba(0,0,0,0.6)' },
            }}
          >
            {playing ? <PauseRounded sx={{ fontSize: 32 }} /> : <PlayArrowRounded sx={{ fontSize: 32 }} />}
          </IconButton>
          <Box
            data-testid="preview-video-strip"
            onClick={(e) => e.stopPropagation()}
            sx={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: `${bottomInset}px`,
              display: 'flex',
              alignItems: 'center',
              gap: '12px',
              px: '16px',
              py: '8px',
              background: 'linear-gradient(to top, rgba(0,0,0,0.6), rgba(0,0,0,0))',
            }}
          >
            <Typography data-testid="preview-video-position" sx={{ fontSize: 12, color: '#fff' }}>
              {formatDuration(value / 1000)}
            </Typography>
            <Slider
              size="small"
              min={0}
              max={max}
              value={value}
              aria-label={t.previewSeek}
              data-testid="preview-video-slider"
              onChange={(_, v) => {
                const ms = Math.trunc(Array.isArray(v) ? v[0] : v);
                const el = video.current;
                if (el) el.currentTime = ms / 1000;
                setPositionMs(ms);
              }}
              sx={{
                flex: 1,
                color: '#fff',
                height: 3,
                '& .MuiSlider-rail': { bgcolor: 'rgba(255,255,255,0.3)', opacity: 1 },
                '& .MuiSlider-thumb': { width: 12, height: 12 },
              }}
            />
            <Typography data-testid="preview-video-duration" sx={{ fontSize: 12, color: '#fff' }}>
              {formatDuration(durationMs / 1000)}
            </Typography>
          </Box>
        </>
      ) : null}
    </Box>
  );
}
