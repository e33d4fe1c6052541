import { errorText } from '../../format/errorText';

/** One camera of the host machine, as offered in the add form. */
export interface CameraEntry {
  deviceId: string;
  label: string;
}

/** How many characters of a device id name a camera that has no label. */
export const FALLBACK_ID_LENGTH = 6;

/** The name shown for a camera: its own label, or a short form of its device id. */
export function cameraLabel(device: Pick<MediaDeviceInfo, 'deviceId' | 'label'>): string {
  return device.label || `Camera (${device.deviceId.slice(0, FALLBACK_ID_LENGTH)}…)`;
}

/**
 * The cameras of the machine in the order the browser lists them. Camera access is asked
 * for (and released at once) first, because device labels stay empty until it is granted.
 * A listing that fails gives no cameras.
 */
export async function enumerateCameras(
  mediaDevices: MediaDevices | undefined = globalThis.navigator?.mediaDevices,
): Promise<CameraEntry[]> {
  try {
    const probe = await mediaDevices!.getUserMedia({ video: true });
    probe.getTracks().forEach((track) => track.stop());
  } catch {
    // Refused or no camera: the list below still names the devices, if without labels.
  }
  try {
    const devices = await mediaDevices!.enumerateDevices();
    return devices
      .filter((device) => device.kind === 'videoinput')
      .map((device) => ({ deviceId: device.deviceId, label: cameraLabel(device) }));
  } catch (err) {
    console.warn('[AddStreamButton] listing cameras failed:', errorText(err));
    return [];
  }
}
