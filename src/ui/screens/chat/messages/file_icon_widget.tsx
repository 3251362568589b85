// The square icon of a file by its category, or a thumbnail of an image that is on disk. The
// thumbnail comes from the bridge's file route by id (the page never names a path) and is decoded
// at twice the edge length, so long lists of photos stay light. A bubble hands in the tile's colours
// as they read on it (`ChatColors.fileIcon`).

import ArchiveOutlined from '@mui/icons-material/ArchiveOutlined';
import AudioFileOutlined from '@mui/icons-material/AudioFileOutlined';
import CodeOutlined from '@mui/icons-material/CodeOutlined';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import MovieOutlined from '@mui/icons-material/MovieOutlined';
import Box from '@mui/material/Box';
import type { SvgIconComponent } from '@mui/icons-material';
import { useEffect, useRef, useState } from 'react';
import { fileIconColors, type FileIconColors } from '../../../../common/chat/chat_colors.ts';
import { FileCategory } from '../../../../common/file_category.ts';
import { useAppColors } from '../../../theme/app_theme_context.ts';

// pdf and document share one glyph.
const CATEGORY_ICON: Record<FileCategory, SvgIconComponent> = {
  [FileCategory.image]: ImageOutlined,
  [FileCategory.video]: MovieOutlined,
  [FileCategory.audio]: AudioFileOutlined,
  [FileCategory.pdf]: DescriptionOutlined,
  [FileCategory.archive]: ArchiveOutlined,
  [FileCategory.document]: DescriptionOutlined,
  [FileCategory.code]: CodeOutlined,
  [FileCategory.other]: InsertDriveFileOutlined,
};

/** 8 below an edge of 36, else 12. */
function fileIconRadius(size: number): number {
  return size < 36 ? 8 : 12;
}

export interface FileIconWidgetProps {
  category: FileCategory;
  size: number;
  /** the file route address of a readable copy of the file (an image gets a thumbnail) */
  thumbnailSrc?: string | null;
  /** the tile's colours where they differ from the plain ones (on a bubble) */
  colors?: FileIconColors;
}

export function FileIconWidget({ category, size, thumbnailSrc, colors: given }: FileIconWidgetProps) {
  const c = useAppColors();
  const radius = fileIconRadius(size);
  const wantsThumb = category === FileCategory.image && !!thumbnailSrc;
  const [thumbFailed, setThumbFailed] = useState(false);
  useEffect(() => setThumbFailed(false), [thumbnailSrc]);

  if (wantsThumb && !thumbFailed) {
    return <Thumbnail src={thumbnailSrc!} size={size} radius={radius} onFail={() => setThumbFailed(true)} />;
  }
  const colors = given ?? fileIconColors(category, c.textSecondary);
  const Icon = CATEGORY_ICON[category] ?? InsertDriveFileOutlined;
  return (
    <Box
      data-testid="file-icon"
      data-category={category}
      data-radius={radius}
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        boxSizing: 'border-box',
        borderRadius: `${radius}px`,
        bgcolor: colors.tile,
        border: `1px solid ${colors.border}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon data-testid="file-icon-glyph" sx={{ fontSize: size / 2, color: colors.glyph }} />
    </Box>
  );
}

function Thumbnail({ src, size, radius, onFail }: { src: string; size: number; radius: number; onFail: () => void }) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const px = Math.trunc(size * 2);
  useEffect(() => {
    let live = true;
    let bitmap: ImageBitmap | null = null;
    (async () => {
      try {
        const res = await fetch(src);
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        const blob = await res.blob();
        // Decoded at twice the edge length (its width; the height keeps the aspect ratio).
        bitmap = await createImageBitmap(blob, { resizeWidth: px, resizeQuality: 'medium' });
        if (!live || !canvas.current) return;
        const ctx = canvas.current.getContext('2d');
        if (!ctx) throw new Error('no 2d context');
        // Crop to fill the square.
        const scale = Math.max(px / bitmap.width, px / bitmap.height);
        const w = bitmap.width * scale;
        const h = bitmap.height * scale;
        ctx.clearRect(0, 0, px, px);
        ctx.drawImage(bitmap, (px - w) / 2, (px - h) / 2, w, h);
        canvas.current.dataset.loaded = 'true';
      } catch {
        if (live) onFail();
      } finally {
        bitmap?.close();
      }
    })();
    return () => {
      live = false;
    };
    // onFail is stable enough: a new one only comes with a new render of the same src
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [src, px]);
  return (
    <canvas
      ref={canvas}
      width={px}
      height={px}
      data-testid="file-thumbnail"
      style={{ width: size, height: size, borderRadius: radius, flexShrink: 0, display: 'block' }}
    />
  );
}
