// A picked photo made fit to send: a phone's 12-megapixel picture is several megabytes, over the
// service's upload limit and minutes on a site's mobile network. It is drawn again at most
// MAX_EDGE pixels on its long edge as a JPEG; the browser applies its EXIF orientation while
// decoding, so the pixels come out upright. A picture the browser cannot decode goes as it is, for
// the service to judge.

export const MAX_EDGE = 1920;
export const JPEG_QUALITY = 0.8;

export interface FitImage {
  path: string;
  name: string;
  file: Blob;
}

type Drawable = ImageBitmap | HTMLImageElement;

async function decodeAsElement(file: Blob): Promise<HTMLImageElement> {
  const img = new Image();
  img.src = URL.createObjectURL(file);
  try {
    await img.decode();
    return img;
  } finally {
    URL.revokeObjectURL(img.src);
  }
}

/** The decoded picture, upright; null when the browser cannot read it. */
async function decode(file: Blob): Promise<Drawable | null> {
  try {
    return await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    // older WebViews lack createImageBitmap or its options; an <img> is turned upright as well
    return decodeAsElement(file).catch(() => null);
  }
}

function encode(image: Drawable, width: number, height: number): Promise<Blob | null> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return Promise.resolve(null);
  // JPEG has no transparency: transparent parts of a PNG come out white, not black.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  context.drawImage(image, 0, 0, width, height);
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
}

const jpegName = (name: string) => (name.replace(/\.[^./\\]*$/, '') || 'image') + '.jpg';

/** The picture to send: scaled and re-encoded, or the original when that is already small and lighter. */
export async function fitImage(picked: FitImage): Promise<FitImage> {
  const image = await decode(picked.file);
  if (!image) return picked;
  const width = image.width;
  const height = image.height;
  const scale = Math.min(1, MAX_EDGE / Math.max(width, height, 1));
  // a small GIF may move: a JPEG of it would not
  const keep = scale === 1 && picked.file.type === 'image/gif';
  const blob = keep
    ? null
    : await encode(image, Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale)));
  if ('close' in image) image.close();
  if (!blob || (scale === 1 && blob.size >= picked.file.size)) return picked;
  return { path: URL.createObjectURL(blob), name: jpegName(picked.name), file: blob };
}
