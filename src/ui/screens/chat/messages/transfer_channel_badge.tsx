// The pill that names the link a file went over: "HTTP", "WebRTC" or "S3".

import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { channelLabel } from '../../../../common/chat/transfer_type.ts';
import { withOpacity } from '../../../../common/theme/app_color_theme.ts';

const BASE: Record<string, string> = { lan: '#3D9B7E', s3: '#4A72C4', webrtc: '#7B65B0' };

export interface TransferChannelBadgeProps {
  channel: string;
  isSentByMe: boolean;
}

export function TransferChannelBadge({ channel, isSentByMe }: TransferChannelBadgeProps) {
  const dark = useTheme().palette.mode === 'dark';
  const label = channelLabel(channel);
  if (!label) return null;
  const base = BASE[channel];
  const onOwnLan = isSentByMe && channel === 'lan';
  const bg = onOwnLan ? withOpacity('#000000', dark ? 0.35 : 0.22) : withOpacity(base, dark ? 0.32 : 0.14);
  const fg = onOwnLan ? '#FFFFFF' : base;
  return (
    <Box
      component="span"
      data-testid="channel-badge"
      data-channel={channel}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        flexShrink: 0,
        px: '6px',
        py: '1px',
        borderRadius: '999px',
        bgcolor: bg,
        color: fg,
        fontSize: 10,
        fontWeight: 600,
        lineHeight: 1.4,
        whiteSpace: 'nowrap',
      }}
    >
      {label}
    </Box>
  );
}
