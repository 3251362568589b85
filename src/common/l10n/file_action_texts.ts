// Texts of the received-file actions, the save-as flow and the package hint.

export interface FileActionTexts {
  readonly fileActionInfo: string;
  readonly fileActionMultiSelect: string;
  readonly fileActionAddToOutbox: string;
  readonly fileActionShowInFolder: string;
  readonly fileActionCopyPath: string;
  readonly fileActionSaveToGallery: string;
  readonly fileActionSaveAs: string;
  readonly fileActionRetrySave: string;
  readonly fileActionCopyAll: string;
  readonly fileActionDelete: string;
  readonly fileAddedToOutbox: (name: string) => string;
  readonly fileCantPreview: string;
  readonly fileNoPreviewMessage: string;
  readonly fileOpenAsText: string;
  readonly fileSavedToGallery: string;
  readonly fileSaveFailed: string;
  readonly fileSaving: string;
  readonly fileCopiedToClipboard: string;
  readonly fileTooLargeSuffix: string;
  readonly fileCouldNotRead: string;
  readonly fileDeleteTitle: string;
  readonly fileDeleteMessage: (name: string) => string;
  readonly fileSavedAs: (name: string) => string;
  readonly fileSaveAsFailed: string;
  readonly fileSaveAsChooseFolder: string;
  readonly filePackageTitle: string;
  readonly filePackageMessage: string;
  readonly filePackageShowInFolder: string;
  readonly fileOpenFailed: string;
  readonly fileOpenWithAppFailed: string;
}

export const fileActionTextsEn: FileActionTexts = {
  fileActionInfo: 'Info',
  fileActionMultiSelect: 'Multi-select mode',
  fileActionAddToOutbox: 'Add to outbox',
  fileActionShowInFolder: 'Show in folder',
  fileActionCopyPath: 'Copy path',
  fileActionSaveToGallery: 'Save to gallery',
  fileActionSaveAs: 'Save As…',
  fileActionRetrySave: 'Retry save',
  fileActionCopyAll: 'Copy all',
  fileActionDelete: 'Delete',
  fileAddedToOutbox: (name) => `Added "${name}" to outbox`,
  fileCantPreview: "Can't preview",
  fileNoPreviewMessage: 'No preview is available for this file. Open as plain text?',
  fileOpenAsText: 'Open as text',
  fileSavedToGallery: 'Saved to gallery',
  fileSaveFailed: 'Save failed',
  fileSaving: 'Saving',
  fileCopiedToClipboard: 'Copied to clipboard',
  fileTooLargeSuffix: '\n\n… File too large — showing first 2 MB only',
  fileCouldNotRead: 'Could not read file contents',
  fileDeleteTitle: 'Delete file',
  fileDeleteMessage: (name) => `Delete ${name}?`,
  fileSavedAs: (name) => `Saved as ${name}`,
  fileSaveAsFailed: "Couldn't save the file",
  fileSaveAsChooseFolder: 'Choose where to save',
  filePackageTitle: 'App package',
  filePackageMessage: 'App packages are not installed from here. Show the file in its folder?',
  filePackageShowInFolder: 'Show in folder',
  fileOpenFailed: "Couldn't open the file",
  fileOpenWithAppFailed: 'No application on this computer opened the file',
};

export const fileActionTextsZh: FileActionTexts = {
  fileActionInfo: '信息',
  fileActionMultiSelect: '多选模式',
  fileActionAddToOutbox: '添加到待发',
  fileActionShowInFolder: '在文件夹中显示',
  fileActionCopyPath: '复制路径',
  fileActionSaveToGallery: '保存到相册',
  fileActionSaveAs: '另存为',
  fileActionRetrySave: '重试保存',
  fileActionCopyAll: '复制全部',
  fileActionDelete: '删除',
  fileAddedToOutbox: (name) => `已添加「${name}」到待发文件箱`,
  fileCantPreview: '无法预览',
  fileNoPreviewMessage: '当前文件没有有效的预览方式，是否以文本的方式打开？',
  fileOpenAsText: '以文本打开',
  fileSavedToGallery: '已保存到相册',
  fileSaveFailed: '保存失败',
  fileSaving: '保存中',
  fileCopiedToClipboard: '已复制到剪贴板',
  fileTooLargeSuffix: '\n\n… 文件过大，仅显示前 2 MB',
  fileCouldNotRead: '无法读取文件内容',
  fileDeleteTitle: '删除文件',
  fileDeleteMessage: (name) => `确定删除 ${name}？`,
  fileSavedAs: (name) => `已保存：${name}`,
  fileSaveAsFailed: '转存失败',
  fileSaveAsChooseFolder: '选择保存位置',
  filePackageTitle: '应用安装包',
  filePackageMessage: '此处不会安装应用安装包。是否在文件夹中显示该文件？',
  filePackageShowInFolder: '在文件夹中显示',
  fileOpenFailed: '无法打开文件',
  fileOpenWithAppFailed: '此电脑上没有应用能打开该文件',
};

export function fileActionTexts(isZh: boolean): FileActionTexts {
  return isZh ? fileActionTextsZh : fileActionTextsEn;
}
