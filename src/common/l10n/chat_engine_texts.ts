// Texts the chat session engine writes: the server status toast and the send notices.

export interface ChatEngineTexts {
  /** status toast in the user's own offline mode */
  readonly chatStatusOfflineChosen: string;
  /** status toast when the server could not be reached */
  readonly chatStatusServerUnreachable: string;
  /** status toast after a successful server check */
  readonly chatStatusConnected: string;
  /** status toast when the server answered but the realtime channel could not be set up */
  readonly chatStatusRealtimeUnavailable: string;
  /** toast when a send has no destination */
  readonly chatChooseDestinationFirst: string;
  /** name of a file whose payload names none */
  readonly chatDefaultFileName: string;
  /** toast: nearby mode found no target with a LAN address */
  readonly chatNoNearbyDevice: string;
  /** toast: the chosen target cannot be reached by the chosen link */
  readonly chatSelectedDeviceUnavailable: string;
  /** toast: a file known only by its content cannot go over WebRTC */
  readonly chatWebrtcNeedsFilePath: string;
  /** toast at start-up: stored outbox entries whose files are gone were dropped */
  readonly chatPendingFilesMissing: string;
  /** toast: the folder picker's folder could not be listed */
  readonly chatFolderListFailed: string;
  /** toast: the folder picker's folder held no file */
  readonly chatFolderEmpty: string;
  /** toast: a received file was exported */
  readonly chatSavedToDownloads: (name: string) => string;
  /** toast: a received file was exported into another folder (its name there, the folder's name) */
  readonly chatSavedToFolder: (name: string, folder: string) => string;
  /** toast: a received file could not be exported */
  readonly chatSaveFailed: string;
  /** toast: a received file was kept in the app but its save folder (named) has no room for it */
  readonly chatSaveNoSpace: (folder: string) => string;
  /** toast: a cloud or WebRTC retry while offline */
  readonly chatRetryCloudOffline: string;
  /** toast: a retry found no target */
  readonly chatRetryTargetNotFound: string;
  /** toast: the link of a send is not built in this version */
  readonly chatLinkNotAvailable: string;
  // why a text was not sent (shown with the failed bubble)
  readonly chatTextFailedUnreachable: string;
  readonly chatTextFailedSession: string;
  chatTextFailedServer(detail: string): string;
  readonly chatTextFailedNoTarget: string;
  readonly chatTextFailedNotOnLan: string;
  readonly chatTextFailedNoAnswer: string;
  // a send that cannot go over the chosen link: what is missing and what would work
  /** "<link> cannot reach this device now" */
  chatLinkCannotReach(link: string): string;
  /** "this file cannot go over WebRTC" (it has no path on this device) */
  readonly chatWebrtcNeedsFile: string;
  /** what to switch to, by its chip label */
  chatUseInstead(links: string): string;
  /** nothing else works now; signed-in account devices may set up the cloud relay */
  readonly chatNoOtherLink: string;
  readonly chatNoOtherLinkSetUpS3: string;
  /** the word between two link labels of a list */
  readonly chatOr: string;
  /** the links by the names of their chips */
  readonly chatLinkNearby: string;
  readonly chatLinkHttp: string;
  readonly chatLinkWebrtc: string;
  readonly chatLinkS3: string;
}

export const chatEngineTextsEn: ChatEngineTexts = {
  chatStatusOfflineChosen: 'Not signed in — HTTP transfer only',
  chatStatusServerUnreachable: 'Cannot reach server — offline mode',
  chatStatusConnected: 'Connected to server',
  chatStatusRealtimeUnavailable: 'Connected to server — live updates unavailable, retrying',
  chatChooseDestinationFirst: 'Choose a destination device first',
  chatDefaultFileName: 'File',
  chatNoNearbyDevice: 'No nearby device available — choose again',
  chatSelectedDeviceUnavailable: 'Selected device is unavailable — choose again',
  chatWebrtcNeedsFilePath: 'This file cannot be sent via WebRTC — use HTTP',
  chatPendingFilesMissing: 'Some queued files were missing and were removed',
  chatFolderListFailed: "Couldn't read the selected folder. Try choosing files instead.",
  chatFolderEmpty: 'This folder is empty or cannot be read',
  chatSavedToDownloads: (name) => `Saved to Downloads: ${name}`,
  chatSavedToFolder: (name, folder) => `Saved to ${folder}: ${name}`,
  chatSaveFailed: "Couldn't save the file",
  chatSaveNoSpace: (folder) =>
    `Not enough space in ${folder}. The file is kept in the app; retry the save once there is room.`,
  chatRetryCloudOffline: 'Cannot retry cloud transfer in offline mode',
  chatRetryTargetNotFound: 'Target device not found — check that it is online',
  chatLinkNotAvailable: 'The cloud relay is not available in this build',
  chatTextFailedUnreachable: 'Not sent — cannot reach the server',
  chatTextFailedSession: 'Not sent — the sign-in has ended; sign in again',
  chatTextFailedServer: (detail) => `Not sent — the server refused it: ${detail}`,
  chatTextFailedNoTarget: 'Not sent — choose a device first',
  chatTextFailedNotOnLan: 'Not sent — the device is not on this network',
  chatTextFailedNoAnswer: 'Not sent — the device did not answer on the network',
  chatLinkCannotReach: (link) => `${link} cannot reach this device now`,
  chatWebrtcNeedsFile: 'This file cannot be sent over WebRTC',
  chatUseInstead: (links) => ` — use ${links} instead`,
  chatNoOtherLink: ' — no other link works now: bring both devices onto one network',
  chatNoOtherLinkSetUpS3: ' — no other link works now: bring both devices onto one network, or set up S3 in Settings',
  chatOr: ' or ',
  chatLinkNearby: 'Nearby',
  chatLinkHttp: 'HTTP LAN direct',
  chatLinkWebrtc: 'WebRTC LAN direct',
  chatLinkS3: 'S3 cloud relay',
};

export const chatEngineTextsZh: ChatEngineTexts = {
  chatStatusOfflineChosen: '当前未登录，仅支持 HTTP 传输',
  chatStatusServerUnreachable: '无法连接服务器，当前为离线模式',
  chatStatusConnected: '服务器连接成功',
  chatStatusRealtimeUnavailable: '服务器已连接，实时通道不可用，正在重试',
  chatChooseDestinationFirst: '请先选择目标设备',
  chatDefaultFileName: '文件',
  chatNoNearbyDevice: '附近没有可用设备，请重新选择',
  chatSelectedDeviceUnavailable: '所选设备不可用，请重新选择',
  chatWebrtcNeedsFilePath: '当前文件来源不支持 WebRTC，请切换到 HTTP 发送',
  chatPendingFilesMissing: '部分待发文件已不存在，已自动移除',
  chatFolderListFailed: '无法读取所选文件夹，请改用「选择文件」发送',
  chatFolderEmpty: '该文件夹为空或无法读取',
  chatSavedToDownloads: (name) => `已转存到下载目录：${name}`,
  chatSavedToFolder: (name, folder) => `已转存到 ${folder}：${name}`,
  chatSaveFailed: '转存失败',
  chatSaveNoSpace: (folder) => `${folder} 空间不足。文件已保留在应用内，腾出空间后可重试保存。`,
  chatRetryCloudOffline: '离线模式下无法重试云传输',
  chatRetryTargetNotFound: '未发现目标设备，请确认设备在线后重试',
  chatLinkNotAvailable: '此版本不支持云中转',
  chatTextFailedUnreachable: '未发送：无法连接服务器',
  chatTextFailedSession: '未发送：登录已失效，请重新登录',
  chatTextFailedServer: (detail) => `未发送：服务器拒绝：${detail}`,
  chatTextFailedNoTarget: '未发送：请先选择设备',
  chatTextFailedNotOnLan: '未发送：该设备不在当前网络',
  chatTextFailedNoAnswer: '未发送：该设备在网络上没有响应',
  chatLinkCannotReach: (link) => `${link} 当前无法连接该设备`,
  chatWebrtcNeedsFile: '该文件无法通过 WebRTC 发送',
  chatUseInstead: (links) => `，请改用 ${links}`,
  chatNoOtherLink: '，当前没有其他可用链路：请让两台设备连接同一网络',
  chatNoOtherLinkSetUpS3: '，当前没有其他可用链路：请让两台设备连接同一网络，或在设置中配置 S3',
  chatOr: ' 或 ',
  chatLinkNearby: '附近',
  chatLinkHttp: 'HTTP 局域网直连',
  chatLinkWebrtc: 'WebRTC 局域网直连',
  chatLinkS3: 'S3 云端中转',
};
