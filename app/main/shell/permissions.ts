/**
 * The window's permission policy: the camera, and nothing else. The control surface captures
 * cameras only (never sound), so a request for the microphone is refused like notifications,
 * location, clipboard reading, screen capture and the rest, without asking the operator.
 */

/** Whether a permission request is granted; a media request names the kinds it wants. */
export function grantsRequest(
  permission: string,
  mediaTypes: readonly ('video' | 'audio')[] = [],
): boolean {
  return permission === 'media' && mediaTypes.every((type) => type === 'video');
}

/** Whether a permission check answers yes; a media check names the one kind it asks about. */
export function grantsCheck(
  permission: string,
  mediaType?: 'video' | 'audio' | 'unknown',
): boolean {
  return permission === 'media' && mediaType !== 'audio';
}
