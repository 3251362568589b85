// The photo gallery: the XDG pictures and videos folders, each under "Quillferry". A desktop has
// no photo-library permission to ask for.
import { join } from 'node:path';
import { FileCategory, getFileCategory } from '../../common/file_category.ts';
import { AppDirs } from '../platform/app_dirs.ts';
import { FileExportService, type CopySourceFacts } from './file_export_service.ts';

export const GALLERY_ALBUM = 'Quillferry';

export interface GallerySaveResult {
  success: boolean;
  /** the copy in the gallery folder when saved */
  path: string | null;
}

/** The gallery folder of a file name: videos under the videos folder, everything else pictures. */
export function galleryFolderFor(fileName: string): string {
  const base = getFileCategory(fileName) === FileCategory.video ? AppDirs.videosDir() : AppDirs.picturesDir();
  return join(base, GALLERY_ALBUM);
}

/**
 * Copies the file into its gallery folder under a free name (an existing file is never replaced),
 * off the event loop and checked as a Downloads export is; `facts` as for that copy.
 */
export async function saveFileToGallery(
  sourcePath: string,
  fileName: string,
  facts: CopySourceFacts = {},
): Promise<GallerySaveResult> {
  const path = await FileExportService.copyVerified(galleryFolderFor(fileName), fileName, sourcePath, facts);
  return { success: true, path };
}
