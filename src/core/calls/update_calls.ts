// The core side of the update dialogs and the version history page. The page names a version,
// never an address: downloads use the address of the release the core's own check found.
import type { VersionHistoryEntry } from '../../common/bridge/calls_update.ts';
import { logUpdate } from '../support/logger.ts';
import type { AppViewHub } from '../bridge/app_view.ts';
import type { CoreCallRegistry } from '../bridge/core_calls.ts';
import type { SystemOpener } from '../files/system_opener.ts';
import type { StateContainer } from '../platform/state.ts';
import type { AppUpdateService } from '../update/app_update_service.ts';
import { CoalescedUpdateView, offerInfo, UpdateOfferDesk } from '../update/update_view.ts';

export interface UpdateCallServices {
  readonly updateService: AppUpdateService;
  readonly container: StateContainer;
  readonly opener: Pick<SystemOpener, 'open'>;
  readonly view: Pick<AppViewHub, 'emitToOne'>;
}

function versionArg(v: unknown): string {
  if (typeof v !== 'string' || v === '' || v.length > 256) throw new Error('Not a version');
  return v;
}

/** Registers the "update.*" calls and mirrors "update"; answers the desk that offers releases to a page. */
export function registerUpdateCalls(
  calls: CoreCallRegistry,
  services: UpdateCallServices,
): { desk: UpdateOfferDesk; dispose: () => void } {
  const { updateService: service, container, opener, view: pages } = services;
  const desk = new UpdateOfferDesk((offer) => pages.emitToOne({ type: 'updateOffer', offer }));
  const view = new CoalescedUpdateView(service.state);
  container.mirror('update', view.holder);
  service.openFolder = (folder) => opener.open(folder);
  calls.register({
    'update.dismissVersion': (version) => service.dismissVersion(versionArg(version)),
    'update.download': async (version, force) => {
      const v = versionArg(version);
      // The download runs on in the service; its end shows in the mirrored state.
      const running = service.downloadVersion(v, force === true);
      running.catch((e) => logUpdate.warning(`download ${v} failed`, e));
    },
    'update.packageFileName': async (version) => {
      const v = versionArg(version);
      return service.apkBasenameForVersion(v, service.offeredRelease(v)?.downloadUrl ?? '');
    },
    'update.showInFolder': () => service.showDownloadedInFolder(),
    'update.checkNow': async () => {
      const info = await service.checkForUpdate();
      return info ? offerInfo(info) : null;
    },
    'update.versionHistory': async (): Promise<VersionHistoryEntry[]> =>
      (await service.fetchVersionHistory()).map((i) => ({
        version: i.version,
        buildNumber: i.buildNumber,
        releaseNotes: i.releaseNotes,
        releasedAt: i.releasedAt,
      })),
  });
  return { desk, dispose: () => view.dispose() };
}
