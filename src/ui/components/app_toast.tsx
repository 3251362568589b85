// The one toast of the app: a short text centred horizontally, between the top and the centre.

import Fade from '@mui/material/Fade';
import { useEffect, useState } from 'react';

interface ToastItem {
  id: number;
  text: string;
  durationMs: number;
}

const listeners = new Set<(t: ToastItem) => void>();
let nextId = 1;

export const AppToast = {
  /** Shows `text` for `durationMs` (default 2 s); a newer toast replaces the one on screen. */
  show(text: string, opts: { durationMs?: number } = {}): void {
    const t: ToastItem = { id: nextId++, text, durationMs: opts.durationMs ?? 2000 };
    for (const fn of [...listeners]) fn(t);
  },
};

/** Renders the toasts; mounted once at the app's root. */
export function ToastHost() {
  const [toast, setToast] = useState<ToastItem | null>(null);
  const [shown, setShown] = useState(false);

  useEffect(() => {
    const fn = (t: ToastItem) => {
      setToast(t);
      setShown(true);
    };
    listeners.add(fn);
    return () => void listeners.delete(fn);
  }, []);

  useEffect(() => {
    if (!toast) return;
    const h = setTimeout(() => setShown(false), toast.durationMs);
    return () => clearTimeout(h);
  }, [toast]);

  if (!toast) return null;
  return (
    <Fade in={shown} timeout={250} appear onExited={() => setToast(null)}>
      <div
        key={toast.id}
        role="status"
        aria-live="polite"
        data-testid="app-toast"
        style={{
          position: 'fixed',
          left: '50%',
          // vertical alignment -0.4: the toast's own point at 30 % sits at 30 % of the height
          top: '30%',
          transform: 'translate(-50%, -30%)',
          maxWidth: 'calc(100% - 48px)',
          boxSizing: 'border-box',
          padding: '12px 20px',
          borderRadius: 12,
          background: 'rgba(0, 0, 0, 0.87)',
          color: '#FFFFFF',
          direction: 'ltr',
          fontSize: '0.875rem',
          lineHeight: 1.4,
          textAlign: 'center',
          pointerEvents: 'none',
          zIndex: 2000,
          whiteSpace: 'pre-wrap',
        }}
      >
        {toast.text}
      </div>
    </Fade>
  );
}
