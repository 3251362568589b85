// The pill that names the link a file went over: "HTTP", "WebRTC" or "S3", in the link's colour
// as it reads on the bubble it sits on.

import Box from '@mui/material/Box';
import { channelLabel } from '../../../../common/chat/transfer_type.ts';
import { useChatColors } from './use_chat_colors.ts';

export interface TransferChannelBadgeProps {
  channel: string;
  isSentByMe: boolean;
}

export function TransferChannelBadge({ channel, isSentByMe }: TransferChannelBadgeProps) {
  const colors = useChatColors().channelBadge(isSentByMe, channel);
  const label = channelLabel(channel);
  if (!label || !colors) return null;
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
        bgcolor: colors.fill,
        color: colors.text,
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
