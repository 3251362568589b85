// The entry of one core's share intake: takes share deliveries, drops a repeat of the same
// delivery within 2 seconds, runs one delivery at a time in arrival order and picks the adapter.
import { randomUUID } from 'node:crypto';
import type { PickedFile } from '../../common/picked_file.ts';
import { Logger } from '../support/logger.ts';
import type { FileStore } from '../storage/file_store.ts';
import { AndroidMultiUriAdapter } from './android_multi_uri_adapter.ts';
import { AndroidSingleUriAdapter } from './android_single_uri_adapter.ts';
import { ShareInboundHub } from './share_inbound_hub.ts';
import { ShareIngestPipeline } from './share_ingest_pipeline.ts';
import {
  ACTION_SEND,
  ACTION_SEND_MULTIPLE,
  ACTION_VIEW,
  describeShareIntent,
  type ShareIntent,
} from './share_intent.ts';
import { SharePendingCoordinator, type FilesSavedFromShare } from './share_pending_coordinator.ts';

const log = Logger.named('羽渡.share');

/**
 * Counted from the moment a delivery has been handled, not from its arrival, since the timer
 * starts after the adapter returns.
 */
export const SHARE_DEDUPE_WINDOW_MS = 2000;

/**
 * `taken` means the adapter returned, possibly with 0 files; `failed` means it threw.
 */
export type ShareStepStatus = 'taken' | 'duplicate' | 'ignored' | 'failed';

export interface ShareStepResult {
  status: ShareStepStatus;
  /** files handed to the outbox by this delivery */
  files: number;
}

export interface ShareReceiveDeps {
  fileStore: FileStore;
}

export class ShareReceiveService {
  /** `fileStore` holds the cache the shared files are copied into. */
  constructor(private readonly _deps: ShareReceiveDeps) {}

  /**
   * The parts are built on first use and kept, so the pipeline reports into the same coordinator
   * that the callbacks and `takePendingFromShare` use.
   */
  private _pendingObj: SharePendingCoordinator | null = null;
  private _ingestPipelineObj: ShareIngestPipeline | null = null;
  private _hubObj: ShareInboundHub | null = null;
  private _androidMultiObj: AndroidMultiUriAdapter | null = null;
  private _androidSingleObj: AndroidSingleUriAdapter | null = null;
  private _lastDedupeKey: string | null = null;
  /**
   * Tail of the queue: settles when the last queued delivery has ended, and never rejects.
   */
  private _chain: Promise<unknown> = Promise.resolve();
  private _initialized = false;

  private get _pending(): SharePendingCoordinator {
    return (this._pendingObj ??= new SharePendingCoordinator());
  }
  private get _ingestPipeline(): ShareIngestPipeline {
    const pending = this._pending;
    return (this._ingestPipelineObj ??= new ShareIngestPipeline(this._deps.fileStore, (files, source) =>
      pending.mergeAndNotify(files, source),
    ));
  }
  private get _hub(): ShareInboundHub {
    return (this._hubObj ??= new ShareInboundHub(this._ingestPipeline));
  }
  private get _androidMulti(): AndroidMultiUriAdapter {
    return (this._androidMultiObj ??= new AndroidMultiUriAdapter(this._hub));
  }
  private get _androidSingle(): AndroidSingleUriAdapter {
    return (this._androidSingleObj ??= new AndroidSingleUriAdapter(this._hub));
  }

  get lastDedupeKey(): string | null {
    return this._lastDedupeKey;
  }

  /** Deliveries arrive through the share socket (`ShareSocketServer`), which calls `receive`. */
  init(): void {
    // `init` and `dispose` only switch this flag and log; `receive` does not look at it.
    if (this._initialized) return;
    this._initialized = true;
    log.info('init platform=' + process.platform);
  }

  dispose(): void {
    if (!this._initialized) return;
    this._initialized = false;
    log.info('dispose');
  }

  set onFilesSavedFromShare(cb: FilesSavedFromShare | null) {
    this._pending.onFilesSavedFromShare = cb;
  }

  get onPendingShareReady(): (() => void) | null {
    return this._pending.onPendingShareReady;
  }

  set onPendingShareReady(cb: (() => void) | null) {
    this._pending.onPendingShareReady = cb;
  }

  takePendingFromShare(): PickedFile[] | null {
    const files = this._pending.take();
    log.info('takePendingFromShare -> ' + (files?.length ?? 0) + ' file(s)');
    return files;
  }

  /** A `quillferry send` request: one path is a single send, several a multiple send. */
  receiveSendRequest(paths: readonly string[], tag = 'onIntent'): Promise<ShareStepResult> {
    // An empty list also becomes a multiple send, as only a length of exactly 1 gives a single
    // one.
    const intent: ShareIntent = {
      action: paths.length === 1 ? ACTION_SEND : ACTION_SEND_MULTIPLE,
      id: randomUUID(),
      paths: [...paths],
    };
    log.info('onIntent -> ' + describeShareIntent(intent));
    return this.receive(intent, tag);
  }

  /** Queues a delivery after the ones before it; resolves when its step has ended. */
  receive(intent: ShareIntent | null, tag: string): Promise<ShareStepResult> {
    // The step starts only after the previous one has settled. The caller gets `step` itself, with
    // its rejection if there is one, while the queue keeps a version that swallows it; otherwise
    // one rejected step would stop every later delivery.
    const step = this._chain.then(() => this._handle(intent, tag));
    this._chain = step.catch(() => undefined);
    return step;
  }

  private async _handle(intent: ShareIntent | null, tag: string): Promise<ShareStepResult> {
    if (!intent) return { status: 'ignored', files: 0 };
    const action = intent.action;
    if (action !== ACTION_SEND && action !== ACTION_SEND_MULTIPLE && action !== ACTION_VIEW) {
      log.fine(tag + ': ignore non-share action=' + action);
      return { status: 'ignored', files: 0 };
    }
    // The adapter's key is preferred; if it is empty or building it throws, action and id are
    // joined, as in `android.intent.action.SEND|cold`. Without either the delivery is ignored,
    // because a repeat could not be recognised.
    let key = '';
    try {
      key = this._androidMulti.intentDedupeKey(intent);
    } catch (e) {
      log.fine('getIntentDedupeKey failed: ' + String(e));
    }
    if (!key && intent.id) key = action + '|' + intent.id;
    if (!key) {
      log.warning(tag + ': could not build dedupe key; intent=' + describeShareIntent(intent));
      return { status: 'ignored', files: 0 };
    }
    // Only the latest key is remembered, so deliveries A, B, A within the window are all three
    // taken.
    if (key === this._lastDedupeKey) {
      log.info(tag + ': skip duplicate android share key=' + key);
      return { status: 'duplicate', files: 0 };
    }
    // Set before the work starts and held while it runs; a repeat queued meanwhile is compared
    // once this step ends, when the key is still in place.
    this._lastDedupeKey = key;
    try {
      const files =
        action === ACTION_SEND_MULTIPLE
          ? await this._androidMulti.handleSendMultiple(intent, tag)
          : await this._androidSingle.handleSingleIntent(intent, tag);
      // Suppose A ends at 0 ms and B at 500 ms: A's timer at 2000 ms finds B's key and leaves it,
      // and B's own timer clears it at 2500 ms.
      setTimeout(() => {
        if (this._lastDedupeKey === key) this._lastDedupeKey = null;
      }, SHARE_DEDUPE_WINDOW_MS);
      return { status: 'taken', files: files.length };
    } catch (e) {
      log.warning(tag + ': android ingest failed: ' + String(e), e, e instanceof Error ? e.stack : undefined);
      // A failed delivery gives up its key at once, so sending it again right away is not dropped
      // as a duplicate.
      if (this._lastDedupeKey === key) this._lastDedupeKey = null;
      return { status: 'failed', files: 0 };
    }
  }
}
