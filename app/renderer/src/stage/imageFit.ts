/** A width and a height in pixels. */
export interface Size {
  width: number;
  height: number;
}

/** A rectangle in pixels, from its top-left corner. */
export interface Rect extends Size {
  x: number;
  y: number;
}

/**
 * Where an image of that intrinsic size sits inside the layer when it is fitted whole and
 * centred (object-fit: contain). An image of unknown or empty size stands for the whole
 * layer, so drawing has a place before the first frame has told its size.
 */
export function containRect(layer: Size, image: Size | null): Rect {
  if (!image || !(image.width > 0) || !(image.height > 0)) {
    return { x: 0, y: 0, width: layer.width, height: layer.height };
  }
  const scale = Math.min(layer.width / image.width, layer.height / image.height);
  const width = image.width * scale;
  const height = image.height * scale;
  return { x: (layer.width - width) / 2, y: (layer.height - height) / 2, width, height };
}
