// Files dropped on the chat screen stream to the core's staging folder and join the outbox.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useRef, useState, type ReactNode } from 'react';
import { UPLOAD_ROUTE } from '../../../common/bridge/calls_fs.ts';
import type { PickedFile } from '../../../common/picked_file.ts';
import { withOpacity } from '../../../common/theme/app_color_theme.ts';
import { useTheme } from '@mui/material/styles';
import { useAppLocalizations } from '../../l10n/app_localizations_context.tsx';

/** Streams one file to the core; resolves with the staged file. */
export async function uploadDroppedFile(file: File, loc: Location = window.location): Promise<PickedFile> {
  const token = new URLSearchParams(loc.search).get('token') ?? '';
  const url = `${UPLOAD_ROUTE}?token=${encodeURIComponent(token)}&name=${encodeURIComponent(file.name)}`;
  const res = await fetch(url, { method: 'POST', body: file, headers: { 'Content-Type': 'application/octet-stream' } });
  if (!res.ok) throw new Error((await res.text().catch(() => '')) || `HTTP ${res.status}`);
  return (await res.json()) as PickedFile;
}

function hasFiles(e: React.DragEvent): boolean {
  return Array.from(e.dataTransfer?.types ?? []).includes('Files');
}

export function ChatDropZone({
  children,
  onFiles,
  enabled,
}: {
  children: ReactNode;
  /** the dropped files (folders are skipped) */
  onFiles: (files: File[]) => void;
  enabled: boolean;
}) {
  const l10n = useAppLocalizations();
  const primary = useTheme().palette.primary.main;
  const depth = useRef(0);
  const [over, setOver] = useState(false);
  return (
    <Box
      sx={{ position: 'relative', height: '100%', width: '100%' }}
      onDragEnter={(e) => {
        if (!enabled || !hasFiles(e)) return;
        e.preventDefault();
        depth.current++;
        setOver(true);
      }}
      onDragOver={(e) => {
        if (!enabled || !hasFiles(e)) return;
        e.preventDefault();
        e.dataTransfer.dropEffect = 'copy';
      }}
      onDragLeave={() => {
        if (!enabled) return;
        depth.current = Math.max(0, depth.current - 1);
        if (depth.current === 0) setOver(false);
      }}
      onDrop={(e) => {
        if (!enabled || !hasFiles(e)) return;
        e.preventDefault();
        depth.current = 0;
        setOver(false);
        // a folder shows up as an entry without a type and size 0 that cannot be read; its entry says so
        const items = Array.from(e.dataTransfer.items ?? []);
        const files = Array.from(e.dataTransfer.files).filter((_, i) => {
          const entry = items[i]?.webkitGetAsEntry?.();
          return !entry || entry.isFile;
        });
        if (files.length > 0) onFiles(files);
      }}
    >
      {children}
      {over && (
        <Box
          data-testid="drop-overlay"
          sx={{
            position: 'absolute',
            inset: 8,
            zIndex: 20,
            borderRadius: '16px',
            border: `2px dashed ${primary}`,
            bgcolor: withOpacity(primary, 0.08),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          <Typography sx={{ color: primary, fontWeight: 600 }}>{l10n.dropFilesHere}</Typography>
        </Box>
      )}
    </Box>
  );
}
