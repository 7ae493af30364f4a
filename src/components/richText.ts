// The rules of the one rich-text view: service HTML is sanitized before it reaches the page, its
// relative picture paths point at the service, and pictures never overflow the text width.
import DOMPurify from 'dompurify';
import { fileUrl } from '@/service/config';

const ABSOLUTE = /^(?:[a-z][a-z0-9+.-]*:|\/\/)/i;

export interface RichTextOptions {
  /** stretch every picture to the full text width (articles) */
  fullWidthImages?: boolean;
}

/** Sanitized HTML, ready for v-html. */
export function sanitizeRichText(html: unknown, options: RichTextOptions = {}): string {
  if (typeof html !== 'string' || html === '') return '';
  const fragment = DOMPurify.sanitize(html, { RETURN_DOM_FRAGMENT: true });
  if (!fragment) return '';
  // The DOM matches tag names whatever their letter case in the source.
  for (const img of Array.from(fragment.querySelectorAll('img'))) {
    const src = img.getAttribute('src') ?? '';
    if (src !== '' && !ABSOLUTE.test(src)) img.setAttribute('src', fileUrl(src.replace(/^\/+/, '')));
    if (options.fullWidthImages) {
      img.style.width = '100%';
      img.style.height = 'auto';
    }
  }
  const holder = document.createElement('div');
  holder.appendChild(fragment);
  return holder.innerHTML;
}
