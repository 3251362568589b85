// Thread keys: the account part followed by the thread part. Messages are grouped into
// conversations by these keys, locally and on the server.

/** The pseudo device id that selects the cloud conversation. */
export const S3_CLOUD_DEVICE_ID = '__s3_cloud__';

export function accountPartLoggedIn(userId: string): string {
  return 'u:' + userId;
}

export function accountPartOffline(offlineUserId: string): string {
  return 'o:' + offlineUserId;
}

/** One-to-one key; the same whichever of the two devices builds it (plain code-unit order). */
export function threadKeyOneToOne(accountPart: string, deviceId: string, otherDeviceId: string): string {
  const [lo, hi] = deviceId <= otherDeviceId ? [deviceId, otherDeviceId] : [otherDeviceId, deviceId];
  return accountPart + '|d1:' + lo + '|d2:' + hi;
}

export function threadKeyS3Cloud(accountPart: string): string {
  return accountPart + '|kind:' + 's3_cloud';
}

export function threadKeyLegacyBroadcast(accountPart: string): string {
  return accountPart + '|kind:' + 'legacy_broadcast';
}

export function threadKeyForPeerSelection(accountPart: string, ownDeviceId: string, selectedPeerId: string): string {
  if (selectedPeerId === S3_CLOUD_DEVICE_ID) return threadKeyS3Cloud(accountPart);
  return threadKeyOneToOne(accountPart, ownDeviceId, selectedPeerId);
}

/** The thread key of a message that arrived from the relay or from history. */
export function deriveThreadKeyForStoredMessage(
  accountPart: string,
  storedThreadKey: string | null | undefined,
  senderDeviceId: string,
  ownDeviceId: string,
  recipientDeviceId: string | null | undefined,
): string {
  if (storedThreadKey) return storedThreadKey;
  if (recipientDeviceId && recipientDeviceId !== S3_CLOUD_DEVICE_ID && senderDeviceId !== S3_CLOUD_DEVICE_ID) {
    return threadKeyOneToOne(accountPart, senderDeviceId, recipientDeviceId);
  }
  if (senderDeviceId === ownDeviceId) return threadKeyLegacyBroadcast(accountPart);
  return threadKeyOneToOne(accountPart, senderDeviceId, ownDeviceId);
}

/**
 * The account part that the upgrade of old databases gives a stored row: "u:" for a numeric
 * (server) user id, "o:" for anything else, the empty id included.
 */
export function accountPartForStoredUserId(userId: string | null | undefined): string {
  const id = userId ?? '';
  return /^\d+$/.test(id) ? accountPartLoggedIn(id) : accountPartOffline(id);
}
