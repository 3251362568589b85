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
  /** toast: a received file could not be exported */
  readonly chatSaveFailed: string;
  /** toast: a cloud or WebRTC retry while offline */
  readonly chatRetryCloudOffline: string;
  /** toast: a retry found no target */
  readonly chatRetryTargetNotFound: string;
  /** toast: the link of a send is not built in this version */
  readonly chatLinkNotAvailable: string;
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
  chatSaveFailed: "Couldn't save the file",
  chatRetryCloudOffline: 'Cannot retry cloud transfer in offline mode',
  chatRetryTargetNotFound: 'Target device not found — check that it is online',
  chatLinkNotAvailable: 'This link is not available yet — use HTTP',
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
  chatSaveFailed: '转存失败',
  chatRetryCloudOffline: '离线模式下无法重试云传输',
  chatRetryTargetNotFound: '未发现目标设备，请确认设备在线后重试',
  chatLinkNotAvailable: '该传输方式暂不可用，请改用 HTTP 发送',
};
