// The core side of the package picker: the .apk files found by the finder, and the chosen ones
// (from the list or from the folder browser) handed to the running chat session's outbox.
import { CHAT_SESSION_NOT_RUNNING } from '../../common/bridge/calls_chat.ts';
import type { PackageCandidateView } from '../../common/bridge/calls_packages.ts';
import type { PickedFile } from '../../common/picked_file.ts';
import { logChat } from '../support/logger.ts';
import { lookupAppLocalizations, type LocaleLike } from '../../common/l10n/app_localizations.ts';
import type { ChooseFilesRequest } from '../../common/bridge/view_events.ts';
import type { CoreCallRegistry } from '../bridge/core_calls.ts';
import { ApkFinder } from '../files/apk_finder.ts';
import type { AppDirs } from '../platform/app_dirs.ts';
import type { Preferences } from '../platform/preferences.ts';
import { ReceiveDirResolver } from '../storage/receive_dir_resolver.ts';
import type { ChatSessionCommands } from '../session/chat_session_commands.ts';

const MAX_IDS = 10_000;

/** What the finder uses of the app's services (an `AppServices` has it). */
export interface PackagePickerServices {
  readonly preferences: Preferences;
  /** the download folder searched besides the save folder */
  readonly dirs: AppDirs;
  readonly view: { chooseFiles(request: ChooseFilesRequest): Promise<string[]> };
  readonly localeRegion: { readonly state: { readonly locale: LocaleLike } };
}

/** The finder over this device's save folder (as the file-saving settings choose it) and Downloads. */
export function apkFinderOf(s: PackagePickerServices): ApkFinder {
  return new ApkFinder({
    folders: async () => {
      const target = await ReceiveDirResolver.resolveVisibleExportTarget(s.preferences);
      return [target.path ?? target.treeUri ?? '', s.dirs.downloadDir()];
    },
    chooseFiles: (r) => s.view.chooseFiles(r),
    browseTitle: () => lookupAppLocalizations(s.localeRegion.state.locale).browserChooseApk,
  });
}

function idsArg(v: unknown): string[] {
  if (!Array.isArray(v) || v.length > MAX_IDS) throw new Error('ids must be a list');
  return v.map((id) => {
    if (typeof id !== 'string' || id.length > 64) throw new Error('Not a package id');
    return id;
  });
}

export function registerPackagePickerCalls(
  calls: CoreCallRegistry,
  commands: () => Pick<ChatSessionCommands, 'mounted' | 'addPendingFiles'> | null,
  finder: Pick<ApkFinder, 'list' | 'take' | 'browse'>,
): void {
  const need = () => {
    const c = commands();
    if (!c || !c.mounted) throw new Error(CHAT_SESSION_NOT_RUNNING);
    return c;
  };
  const join = (files: readonly PickedFile[]): number => {
    if (files.length > 0) need().addPendingFiles(files);
    logChat.info(`package picker: ${files.length} file(s) to the outbox`);
    return files.length;
  };
  calls.register({
    'packages.list': async (): Promise<PackageCandidateView[]> =>
      (await finder.list()).map(({ id, name, size, folder }) => ({ id, name, size, folder })),
    'packages.confirm': async (ids) => {
      const wanted = idsArg(ids);
      need();
      return join(await finder.take(wanted));
    },
    'packages.browse': async () => {
      need();
      return join(await finder.browse());
    },
  });
}
