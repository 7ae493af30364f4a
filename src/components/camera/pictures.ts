// Enlarging the pictures of a list, starting at the tapped row.
import { previewImages } from '@/common/imagePreview';
import { staticUrl } from '@/common/staticUrl';
import { fileUrl } from '@/service';
import { PLACEHOLDER } from './records';

export function pictureUrl(path: unknown): string {
  return typeof path === 'string' && path ? fileUrl(path) : staticUrl(PLACEHOLDER);
}

export function previewPictures(paths: unknown[], start: number): void {
  previewImages(paths.map(pictureUrl), start);
}
