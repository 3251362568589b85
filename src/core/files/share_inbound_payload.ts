// What a multiple-file share hands to the intake.

export enum ShareInboundSource {
  androidMultiUri = 'androidMultiUri',
}

export interface ShareAttachment {
  path: string;
}

export function attachmentHasLocation(a: ShareAttachment): boolean {
  return a.path !== '';
}

export interface ShareInboundPayload {
  attachments: ShareAttachment[];
  source: ShareInboundSource;
}
