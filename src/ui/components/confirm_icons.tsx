// The icons a confirm question from the core may name.

import CloudOutlinedIcon from '@mui/icons-material/CloudOutlined';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import DevicesOutlinedIcon from '@mui/icons-material/DevicesOutlined';
import DownloadOutlinedIcon from '@mui/icons-material/DownloadOutlined';
import FolderOutlinedIcon from '@mui/icons-material/FolderOutlined';
import HelpOutlinedIcon from '@mui/icons-material/HelpOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import InsertDriveFileOutlinedIcon from '@mui/icons-material/InsertDriveFileOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import StorageOutlinedIcon from '@mui/icons-material/StorageOutlined';
import ClearAllIcon from '@mui/icons-material/ClearAll';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import type { SvgIconComponent } from '@mui/icons-material';
import type { ConfirmIconName } from '../../common/bridge/view_events.ts';

export const confirmIcons: Record<ConfirmIconName, SvgIconComponent> = {
  delete: DeleteOutlinedIcon,
  warning: WarningAmberIcon,
  logout: LogoutIcon,
  cloud: CloudOutlinedIcon,
  storage: StorageOutlinedIcon,
  photo: PhotoLibraryOutlinedIcon,
  devices: DevicesOutlinedIcon,
  qr: QrCodeScannerIcon,
  info: InfoOutlinedIcon,
  clear: ClearAllIcon,
  download: DownloadOutlinedIcon,
  folder: FolderOutlinedIcon,
  file: InsertDriveFileOutlinedIcon,
  help: HelpOutlinedIcon,
};
