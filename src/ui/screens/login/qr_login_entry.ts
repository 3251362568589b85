// Where the login screen finds the QR sign-in screen (display side). The QR screen registers
// itself here; the login screen shows it as a page above itself.
import type { ComponentType } from 'react';

export interface QrDisplayScreenProps {
  /** closes the page (back) */
  onClose: () => void;
}

export const qrLoginEntry: { screen: ComponentType<QrDisplayScreenProps> | null } = { screen: null };
