/*
 * Maps icon names to ionicons drawings; close is the circled cross, cancel the plain one.
 */
import { checkmarkCircle, close, closeCircle, time } from 'ionicons/icons';
import type { SheetIcon } from '../../context/ports.ts';

export const SHEET_ICONS: Record<SheetIcon | 'cancel', string> = {
  checkmark: checkmarkCircle,
  time,
  close: closeCircle,
  cancel: close,
};
