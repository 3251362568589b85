// The cloud relay's sender: the file goes up to object storage, and its object key leads the
// announced "file" payload. The storage service keeps its own resume record of the upload.
import { mimeFromExtension } from '../../../common/mime_from_extension.ts';
import { logChat } from '../../support/logger.ts';
import {
  CANCELLED_BY_US,
  LinkError,
  type LinkOutcome,
  type LinkSender,
  type LinkSendRequest,
} from '../link_contract.ts';
import type { CloudTransferService } from './s3_transfer_service.ts';

export class CloudLinkSender implements LinkSender {
  readonly channel = 's3' as const;

  constructor(private readonly _transfers: Pick<CloudTransferService, 'upload'>) {}

  async send(r: LinkSendRequest): Promise<LinkOutcome> {
    const name = r.file.name;
    const dot = name.lastIndexOf('.');
    const contentType = mimeFromExtension(dot >= 0 ? name.slice(dot + 1) : name);
    let logged = -1;
    try {
      const { key } = await this._transfers.upload({
        signal: r.signal,
        contentType,
        fileName: name,
        filePath: r.file.path,
        fileSize: r.file.size,
        transferId: r.localId,
        onProgress: (sent, total) => {
          if (r.signal.aborted) return;
          const p = total > 0 ? Math.floor((sent * 100) / total) : 0;
          if (p >= logged + 10) {
            logChat.info(`S3 upload progress ${name} ${p}% (${sent}/${total} bytes)`);
            logged = p;
          }
          r.onProgress(sent, total);
        },
      });
      logChat.info(`cloud upload ok key=${key}`);
      return { kind: 'delivered', leading: { key } };
    } catch (err) {
      if (r.signal.aborted) return CANCELLED_BY_US;
      return { kind: 'failed', error: LinkError.from(err) };
    }
  }
}
