// Lets the bridge's file route serve received files by id (an index message id or a
// "savefolder:" id), never by a path the page names.
import { registerFileSource, unregisterFileSource } from '../bridge/file_sources.ts';
import { receivedFileInfoById } from './received_file_actions.ts';
import { SaveFolderListingService } from './save_folder_listing_service.ts';

export const RECEIVED_FILE_SOURCE_KIND = 'received';

export function registerReceivedFileSources(): void {
  registerFileSource(RECEIVED_FILE_SOURCE_KIND, async (id) => {
    const info = await receivedFileInfoById(id);
    if (!info) return null;
    const path = await SaveFolderListingService.resolveLocalPath(info);
    return path ? { path, name: info.fileName } : null;
  });
}

export function unregisterReceivedFileSources(): void {
  unregisterFileSource(RECEIVED_FILE_SOURCE_KIND);
}
