// Texts of the chat's message cells: bubbles, the message action sheet, the delete question, the
// selectable-text dialog and the received-file info dialog.

export interface ChatMessagesTexts {
  readonly chatMsgSending: string;
  readonly chatMsgReceiving: string;
  readonly chatMsgWaitingForPeer: string;
  /** the status line of a transfer that sets its link up */
  readonly chatMsgConnecting: string;
  /** the text of a failed or cancelled transfer's bubble, with the file's name */
  readonly chatMsgSendFailedLine: (name: string) => string;
  readonly chatMsgReceiveFailedLine: (name: string) => string;
  /** with the empty name: "Cancelled" alone */
  readonly chatMsgCancelledLine: (name: string) => string;
  /** remaining time of a transfer: seconds below a minute, else minutes and seconds */
  readonly chatMsgEtaSeconds: (s: number) => string;
  readonly chatMsgEtaMinutes: (m: number, s: number) => string;
  readonly chatMsgCouldNotOpenLink: string;
  /** the retry chip of a finished transfer line ("Retry" / "重试") */
  readonly chatMsgRetryChip: string;
  /** the switch-to-cloud chip ("Switch to S3" / "切换到S3") */
  readonly chatMsgSwitchToS3Chip: string;
  /** a received file's card when its copy in the save folder could not be made (it is kept in the app) */
  readonly chatMsgNotSaved: string;
  /** the chip on that card that saves it again */
  readonly chatMsgRetrySaveChip: string;
  readonly chatMsgCancelTransfer: string;
  readonly chatMsgRetry: string;
  readonly chatMsgSelected: string;
  readonly chatMsgNotSelected: string;

  readonly chatMsgMultiSelect: string;
  readonly chatMsgLocalFileUnavailable: string;
  readonly chatMsgLocalFileUnavailableSubtitle: string;
  readonly chatMsgOpen: string;
  readonly chatMsgAddToOutbox: string;
  /** the desktop's stand-in for the share sheet */
  readonly chatMsgShowInFolder: string;
  /** the sheet's entry beside "Show in folder": the file's path to the clipboard */
  readonly chatMsgCopyPath: string;
  /** the sheet's entry that opens the file info dialog (name, path, size, MD5, times) */
  readonly chatMsgFileInfo: string;
  readonly chatMsgSaveAs: string;
  readonly chatMsgSaveToGallery: string;
  readonly chatMsgDownloadFromCloud: string;
  readonly chatMsgCopyText: string;
  readonly chatMsgSelectText: string;
  readonly chatMsgDelete: string;
  readonly chatMsgCopied: string;
  readonly chatMsgSavedToGallery: string;
  readonly chatMsgSaveFailed: string;
  readonly chatMsgDeleteTitle: string;
  readonly chatMsgDeleteMessage: string;
  readonly chatMsgFileMissing: string;
  readonly chatMsgActionsTitle: string;
  readonly chatMsgClose: string;

  readonly fileInfoTitle: string;
  readonly fileInfoName: string;
  readonly fileInfoPath: string;
  readonly fileInfoSize: string;
  readonly fileInfoMd5: string;
  readonly fileInfoReceived: string;
  readonly fileInfoModified: string;
  readonly fileInfoType: string;
  readonly fileInfoProtocol: string;
  readonly fileInfoMessageId: string;
  readonly fileInfoS3Key: string;
  readonly fileInfoFromDevice: string;
  readonly fileInfoComputing: string;
  readonly fileInfoNotOnDisk: string;
  readonly fileInfoCouldNotCompute: string;
  readonly fileInfoCopiedToClipboard: string;
  readonly fileInfoCopy: string;
  readonly fileCategoryImage: string;
  readonly fileCategoryVideo: string;
  readonly fileCategoryAudio: string;
  readonly fileCategoryPdf: string;
  readonly fileCategoryArchive: string;
  readonly fileCategoryDocument: string;
  readonly fileCategoryCode: string;
  readonly fileCategoryOther: string;
}

export const chatMessagesTextsEn: ChatMessagesTexts = {
  chatMsgSending: 'Sending',
  chatMsgReceiving: 'Receiving',
  chatMsgWaitingForPeer: 'Waiting for peer\u2026',
  chatMsgConnecting: 'Connecting\u2026',
  chatMsgSendFailedLine: (name) => `${name} send failed`,
  chatMsgReceiveFailedLine: (name) => `${name} receive failed`,
  chatMsgCancelledLine: (name) => (name === '' ? 'Cancelled' : `${name} cancelled`),
  chatMsgEtaSeconds: (s) => `${s}s left`,
  chatMsgEtaMinutes: (m, s) => `${m}m ${s}s left`,
  chatMsgCouldNotOpenLink: 'Could not open the link',
  chatMsgRetryChip: 'Retry',
  chatMsgSwitchToS3Chip: 'Switch to S3',
  chatMsgNotSaved: 'Not saved to the save folder',
  chatMsgRetrySaveChip: 'Save again',
  chatMsgCancelTransfer: 'Cancel',
  chatMsgRetry: 'Retry',
  chatMsgSelected: 'Selected',
  chatMsgNotSelected: 'Not selected',

  chatMsgMultiSelect: 'Multi-select',
  chatMsgLocalFileUnavailable: 'Local file unavailable',
  chatMsgLocalFileUnavailableSubtitle: 'The file may have been deleted',
  chatMsgOpen: 'Open',
  chatMsgAddToOutbox: 'Add to outbox',
  chatMsgShowInFolder: 'Show in folder',
  chatMsgCopyPath: 'Copy path',
  chatMsgFileInfo: 'Info',
  chatMsgSaveAs: 'Save As\u2026',
  chatMsgSaveToGallery: 'Save to gallery',
  chatMsgDownloadFromCloud: 'Download from cloud',
  chatMsgCopyText: 'Copy text',
  chatMsgSelectText: 'Select text',
  chatMsgDelete: 'Delete',
  chatMsgCopied: 'Copied',
  chatMsgSavedToGallery: 'Saved to gallery',
  chatMsgSaveFailed: 'Save failed',
  chatMsgDeleteTitle: 'Delete message',
  chatMsgDeleteMessage: 'Delete this message? Local and cloud copies will be removed.',
  chatMsgFileMissing: 'File missing; it may have been deleted',
  chatMsgActionsTitle: 'Message actions',
  chatMsgClose: 'Close',

  fileInfoTitle: 'File info',
  fileInfoName: 'Name',
  fileInfoPath: 'Path',
  fileInfoSize: 'Size',
  fileInfoMd5: 'MD5',
  fileInfoReceived: 'Received',
  fileInfoModified: 'Modified',
  fileInfoType: 'Type',
  fileInfoProtocol: 'Protocol',
  fileInfoMessageId: 'Message ID',
  fileInfoS3Key: 'S3 key',
  fileInfoFromDevice: 'From device',
  fileInfoComputing: 'Computing\u2026',
  fileInfoNotOnDisk: 'File not found on disk',
  fileInfoCouldNotCompute: 'Could not compute',
  fileInfoCopiedToClipboard: 'Copied to clipboard',
  fileInfoCopy: 'Copy',
  fileCategoryImage: 'Images',
  fileCategoryVideo: 'Videos',
  fileCategoryAudio: 'Audio',
  fileCategoryPdf: 'PDF',
  fileCategoryArchive: 'Archives',
  fileCategoryDocument: 'Documents',
  fileCategoryCode: 'Code',
  fileCategoryOther: 'Other',
};

export const chatMessagesTextsZh: ChatMessagesTexts = {
  chatMsgSending: '发送中',
  chatMsgReceiving: '接收中',
  chatMsgWaitingForPeer: '等待接收方连接\u2026',
  chatMsgConnecting: '正在连接\u2026',
  chatMsgSendFailedLine: (name) => `${name} 发送失败`,
  chatMsgReceiveFailedLine: (name) => `${name} 接收失败`,
  chatMsgCancelledLine: (name) => (name === '' ? '已取消' : `${name} 已取消`),
  chatMsgEtaSeconds: (s) => `剩余 ${s} 秒`,
  chatMsgEtaMinutes: (m, s) => `剩余 ${m}分${s}秒`,
  chatMsgCouldNotOpenLink: '无法打开链接',
  chatMsgRetryChip: '重试',
  chatMsgSwitchToS3Chip: '切换到S3',
  chatMsgNotSaved: '未保存到保存位置',
  chatMsgRetrySaveChip: '重新保存',
  chatMsgCancelTransfer: '取消',
  chatMsgRetry: '重试',
  chatMsgSelected: '已选择',
  chatMsgNotSelected: '未选择',

  chatMsgMultiSelect: '多选模式',
  chatMsgLocalFileUnavailable: '本地文件不可用',
  chatMsgLocalFileUnavailableSubtitle: '文件不存在，可能已被删除',
  chatMsgOpen: '打开',
  chatMsgAddToOutbox: '添加到待发',
  chatMsgShowInFolder: '在文件夹中显示',
  chatMsgCopyPath: '复制路径',
  chatMsgFileInfo: '信息',
  chatMsgSaveAs: '另存为',
  chatMsgSaveToGallery: '保存到相册',
  chatMsgDownloadFromCloud: '从云端下载',
  chatMsgCopyText: '复制文本',
  chatMsgSelectText: '选择文本',
  chatMsgDelete: '删除',
  chatMsgCopied: '已复制',
  chatMsgSavedToGallery: '已保存到相册',
  chatMsgSaveFailed: '保存失败',
  chatMsgDeleteTitle: '删除消息',
  chatMsgDeleteMessage: '确定删除这条消息？将同时删除本地和云端记录。',
  chatMsgFileMissing: '文件不存在，可能已被删除',
  chatMsgActionsTitle: '消息操作',
  chatMsgClose: '关闭',

  fileInfoTitle: '文件信息',
  fileInfoName: '名称',
  fileInfoPath: '路径',
  fileInfoSize: '大小',
  fileInfoMd5: 'MD5',
  fileInfoReceived: '接收时间',
  fileInfoModified: '修改时间',
  fileInfoType: '类型',
  fileInfoProtocol: '传输协议',
  fileInfoMessageId: '消息 ID',
  fileInfoS3Key: 'S3 Key',
  fileInfoFromDevice: '来源设备',
  fileInfoComputing: '计算中\u2026',
  fileInfoNotOnDisk: '本地文件不存在',
  fileInfoCouldNotCompute: '无法计算',
  fileInfoCopiedToClipboard: '已复制到剪贴板',
  fileInfoCopy: '复制',
  fileCategoryImage: '图片',
  fileCategoryVideo: '视频',
  fileCategoryAudio: '音频',
  fileCategoryPdf: 'PDF',
  fileCategoryArchive: '压缩包',
  fileCategoryDocument: '文档',
  fileCategoryCode: '代码',
  fileCategoryOther: '其他',
};

export function chatMessagesTexts(isZh: boolean): ChatMessagesTexts {
  return isZh ? chatMessagesTextsZh : chatMessagesTextsEn;
}
