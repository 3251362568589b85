// The glyphs of the sent, failed and cancelled marks; the failed and cancelled lines use the same.

import BlockOutlined from '@mui/icons-material/BlockOutlined';
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';

export const SentIcon = CheckCircleOutlined;
export const FailedIcon = ErrorOutlineOutlined;
export const CancelledIcon = BlockOutlined;
