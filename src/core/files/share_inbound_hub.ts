// Routes a multiple-file payload or a single path to ingestion.
import type { PickedFile } from '../../common/picked_file.ts';
import { Logger } from '../support/logger.ts';
import type { ShareIngestPipeline } from './share_ingest_pipeline.ts';
import { attachmentHasLocation, type ShareInboundPayload } from './share_inbound_payload.ts';

const log = Logger.named('羽渡.share.hub');

export class ShareInboundHub {
  constructor(private readonly _pipeline: ShareIngestPipeline) {}

  async acceptPayload(payload: ShareInboundPayload, tag: string): Promise<PickedFile[]> {
    // Attachments with an empty path are dropped before counting, so a payload of one real path
    // and one empty one counts as single and ends in the second check, while two real paths reach
    // the pipeline.
    const attachments = payload.attachments.filter(attachmentHasLocation);
    if (attachments.length === 0) {
      log.fine(tag + ': payload has no attachments');
      return [];
    }
    if (attachments.length === 1) {
      log.info(tag + ': single attachment is left to the single-file path; payload not ingested');
      return [];
    }
    log.info(tag + ': accept payload source=' + payload.source + ' attachments=' + attachments.length);
    return this._pipeline.addAttachments(attachments, tag);
  }

  async acceptSinglePath(path: string, tag: string): Promise<PickedFile[]> {
    // An empty path ends here with no files, so the pipeline logs nothing and its report callback
    // is not called.
    if (!path) return [];
    log.info(tag + ': accept single path ' + path);
    return this._pipeline.addPaths([path], tag);
  }
}
