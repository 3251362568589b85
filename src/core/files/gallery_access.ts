// The photo gallery: the XDG pictures and videos folders, each under "Quillferry". A desktop has
// no photo-library permission to ask for. The copies themselves go through the export service
// (`FileExportService.saveFileToGallery`).
import { join } from 'node:path';
import { FileCategory, getFileCategory } from '../../common/file_category.ts';
import type { AppDirs } from '../platform/app_dirs.ts';

export const GALLERY_ALBUM = 'Quillferry';

export interface GallerySaveResult {
  success: boolean;
  /** the copy in the gallery folder when saved */
  path: string | null;
}

/** The gallery folder of a file name in the folders `dirs`: videos under the videos folder, everything else pictures. */
export function galleryFolderIn(dirs: AppDirs, fileName: string): string {
  const base = getFileCategory(fileName) === FileCategory.video ? dirs.videosDir() : dirs.picturesDir();
  return join(base, GALLERY_ALBUM);
}
