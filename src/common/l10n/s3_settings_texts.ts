// Texts of the own-storage page ("/settings/s3"): hosted storage or the user's own bucket.
// The field labels read the same in both languages.

export interface S3SettingsTexts {
  readonly s3Title: string;
  readonly s3GuideTooltip: string;
  readonly s3Clear: string;
  readonly s3Clearing: string;
  readonly s3Description: string;
  readonly s3NotEnabledBanner: string;
  readonly s3CustomBanner: string;
  readonly s3HostedTitle: string;
  readonly s3HostedExplanation: string;
  readonly s3Test: string;
  readonly s3Testing: string;
  readonly s3CancelKeepHosted: string;
  readonly s3UseSavedCustom: string;
  readonly s3Switching: string;
  readonly s3SwitchToCustom: string;
  readonly s3HeadingConnection: string;
  readonly s3LabelEndpoint: string;
  readonly s3LabelRegion: string;
  readonly s3LabelBucket: string;
  readonly s3PathStyleTitle: string;
  readonly s3PathStyleSubtitle: string;
  readonly s3HeadingCredentials: string;
  readonly s3LabelAccessKeyId: string;
  readonly s3LabelSecret: string;
  readonly s3SecretKeepHint: string;
  readonly s3ShowSecret: string;
  readonly s3HideSecret: string;
  readonly s3Required: string;
  readonly s3EndpointMustBeHttp: string;
  readonly s3EndpointHasUserInfo: string;
  readonly s3FieldTooLong: string;
  readonly s3Save: string;
  readonly s3Saving: string;
  readonly s3SwitchBack: string;
  readonly s3ClearTitle: string;
  readonly s3ClearMessage: string;
  readonly s3ClearConfirm: string;
  readonly s3SwitchBackTitle: string;
  readonly s3SwitchBackMessage: string;
  readonly s3SwitchBackConfirm: string;
  readonly s3Saved: string;
  readonly s3ConnectionOk: string;
  readonly s3Cleared: string;
  readonly s3SwitchedBack: string;
  readonly s3SwitchedToCustom: string;
  readonly s3SessionExpired: string;
  readonly s3NoDocs: string;
}

const labels = {
  s3LabelEndpoint: 'Endpoint',
  s3LabelRegion: 'Region',
  s3LabelBucket: 'Bucket',
  s3LabelAccessKeyId: 'Access Key ID',
  s3LabelSecret: 'Secret Access Key',
} as const;

export const s3SettingsTextsEn: S3SettingsTexts = {
  ...labels,
  s3Title: 'S3 settings',
  s3GuideTooltip: 'Setup guide (incl. CORS)',
  s3Clear: 'Clear',
  s3Clearing: 'Clearing…',
  s3Description:
    'Configure S3-compatible object storage for wide-area file transfer (AWS S3, MinIO, Alibaba OSS, etc.).',
  s3NotEnabledBanner: 'S3 is not enabled yet. Fill in your S3 configuration to enable wide-area transfers.',
  s3CustomBanner: 'Switched to custom S3. All uploads/downloads will go through your own bucket.',
  s3HostedTitle: 'Using built-in S3',
  s3HostedExplanation:
    'Platform-managed object storage. No configuration required — wide-area transfers are ready out of the box.',
  s3Test: 'Test connection',
  s3Testing: 'Testing…',
  s3CancelKeepHosted: 'Cancel and keep built-in S3',
  s3UseSavedCustom: 'Use saved custom S3',
  s3Switching: 'Switching…',
  s3SwitchToCustom: 'Switch to custom S3',
  s3HeadingConnection: 'Connection & storage',
  s3PathStyleTitle: 'Path-style access',
  s3PathStyleSubtitle:
    'Usually required for MinIO and self-hosted gateways. Turn off for AWS regional endpoints to use virtual-hosted URLs.',
  s3HeadingCredentials: 'Credentials',
  s3SecretKeepHint: 'Leave blank to keep unchanged',
  s3ShowSecret: 'Show secret',
  s3HideSecret: 'Hide secret',
  s3Required: 'Required',
  s3EndpointMustBeHttp: 'Enter an http:// or https:// address with a host',
  s3EndpointHasUserInfo: 'Leave the user name and password out of the address',
  s3FieldTooLong: 'Too long',
  s3Save: 'Save',
  s3Saving: 'Saving…',
  s3SwitchBack: 'Switch back to built-in S3',
  s3ClearTitle: 'Clear configuration',
  s3ClearMessage: 'Clear all fields? This removes S3 settings from the server and local cache.',
  s3ClearConfirm: 'Clear',
  s3SwitchBackTitle: 'Switch back to built-in S3?',
  s3SwitchBackMessage:
    'After switching back, all uploads/downloads will use the built-in S3. Your saved custom S3 configuration will be kept on file so you can switch back to it any time.',
  s3SwitchBackConfirm: 'Switch back',
  s3Saved: 'Saved',
  s3ConnectionOk: 'Connection OK',
  s3Cleared: 'Configuration cleared',
  s3SwitchedBack: 'Switched back to built-in S3',
  s3SwitchedToCustom: 'Switched to custom S3',
  s3SessionExpired: 'Session expired — please sign in again',
  s3NoDocs: 'No documentation link available',
};

export const s3SettingsTextsZh: S3SettingsTexts = {
  ...labels,
  s3Title: 'S3 设置',
  s3GuideTooltip: '配置说明（含 CORS）',
  s3Clear: '清空',
  s3Clearing: '清空中…',
  s3Description: '配置 S3 兼容的对象存储服务，用于广域网文件传输。支持 AWS S3、MinIO、阿里云 OSS 等。',
  s3NotEnabledBanner: '尚未启用 S3。请填入您的 S3 配置以启用广域网传输。',
  s3CustomBanner: '已切换为自建 S3，所有上传/下载将使用您自己的 Bucket。',
  s3HostedTitle: '正在使用内置 S3',
  s3HostedExplanation: '由平台托管的对象存储，无需任何配置即可使用，可直接进行广域网传输。',
  s3Test: '测试连接',
  s3Testing: '测试中…',
  s3CancelKeepHosted: '取消并保留内置 S3',
  s3UseSavedCustom: '使用已保存的自建 S3',
  s3Switching: '切换中…',
  s3SwitchToCustom: '切换为自建 S3',
  s3HeadingConnection: '连接与存储',
  s3PathStyleTitle: 'Path-style 访问',
  s3PathStyleSubtitle: 'MinIO 及多数自建网关通常需开启；AWS S3 等区域 Endpoint 可关闭以使用虚拟托管。',
  s3HeadingCredentials: '访问密钥',
  s3SecretKeepHint: '留空则不修改',
  s3ShowSecret: '显示密钥',
  s3HideSecret: '隐藏密钥',
  s3Required: '必填',
  s3EndpointMustBeHttp: '请输入带主机名的 http:// 或 https:// 地址',
  s3EndpointHasUserInfo: '地址中请勿包含用户名和密码',
  s3FieldTooLong: '内容过长',
  s3Save: '保存配置',
  s3Saving: '保存中…',
  s3SwitchBack: '切换回内置 S3',
  s3ClearTitle: '清空配置',
  s3ClearMessage: '确定要清空所有配置项吗？将删除服务端与本地缓存中的 S3 配置。',
  s3ClearConfirm: '清空',
  s3SwitchBackTitle: '切换回内置 S3？',
  s3SwitchBackMessage:
    '切换回平台内置存储后，所有上传/下载将走内置 S3。已保存的自建 S3 配置仍会保留，方便随时一键切回。',
  s3SwitchBackConfirm: '切换回内置',
  s3Saved: '保存成功',
  s3ConnectionOk: '连接成功',
  s3Cleared: '已清空配置',
  s3SwitchedBack: '已切换回内置 S3',
  s3SwitchedToCustom: '已切换为自建 S3',
  s3SessionExpired: '登录已失效，请重新登录',
  s3NoDocs: '暂无可打开的文档链接',
};
