import { getBridge } from '../../bridge';

/** Shown when the page has no host bridge to ask for a file. */
export const PICKER_MISSING_MESSAGE = 'PDF picker not available: the host bridge is missing.';
/** Shown when the picker fails without a message of its own. */
export const PICKER_FAILED_MESSAGE = 'Could not open file.';

/** The host's open dialog for one PDF file, or null when the page runs without the bridge. */
export function findPdfPicker(): (() => Promise<string | null>) | null {
  let host: { openPdfPicker?: () => Promise<string | null> } | undefined;
  try {
    host = getBridge().host;
  } catch {
    return null;
  }
  const openPdfPicker = host?.openPdfPicker;
  return typeof openPdfPicker === 'function' ? () => openPdfPicker.call(host) : null;
}

/** The text to show for a failed picker request. */
export function pickerFailureMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() !== '' ? message : PICKER_FAILED_MESSAGE;
}
