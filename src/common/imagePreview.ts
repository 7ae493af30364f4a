// Enlarging pictures: Vant's full-screen preview with its style, opened at the tapped one and
// closed from its corner. Every screen that enlarges pictures goes through here.
import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style';

export function previewImages(images: string[], startPosition: number): void {
  showImagePreview({ images, startPosition, closeable: true });
}
