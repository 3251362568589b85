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
}

export const chatEngineTextsEn: ChatEngineTexts = {
  chatStatusOfflineChosen: 'Not signed in — HTTP transfer only',
  chatStatusServerUnreachable: 'Cannot reach server — offline mode',
  chatStatusConnected: 'Connected to server',
  chatStatusRealtimeUnavailable: 'Connected to server — live updates unavailable, retrying',
  chatChooseDestinationFirst: 'Choose a destination device first',
  chatDefaultFileName: 'File',
};

export const chatEngineTextsZh: ChatEngineTexts = {
  chatStatusOfflineChosen: '当前未登录，仅支持 HTTP 传输',
  chatStatusServerUnreachable: '无法连接服务器，当前为离线模式',
  chatStatusConnected: '服务器连接成功',
  chatStatusRealtimeUnavailable: '服务器已连接，实时通道不可用，正在重试',
  chatChooseDestinationFirst: '请先选择目标设备',
  chatDefaultFileName: '文件',
};
