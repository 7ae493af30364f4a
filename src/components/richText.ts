// The rules of the one rich-text view: service HTML is sanitized before it reaches the page, its
// relative picture paths point at the service, and pictures never overflow the text width. Only a
// short list of text tags and attributes passes: no `style` or `class`, so nothing inside can leave
// its box (fixed positions, z-index, transforms) or dress up as one of the app's own controls.
import DOMPurify from 'dompurify';
import { fileUrl } from '@/settings';

const ABSOLUTE = /^(?:[a-z][a-z0-9+.-]*:|\/\/)/i;

const ALLOWED_TAGS = (
  'p br hr h1 h2 h3 h4 h5 h6 strong b em i u s sub sup span div blockquote pre code ' +
  'ul ol li table thead tbody tr th td img figure figcaption'
).split(' ');
const ALLOWED_ATTR = ['src', 'alt', 'width', 'height', 'colspan', 'rowspan'];

export interface RichTextOptions {
  /** stretch every picture to the full text width (articles) */
  fullWidthImages?: boolean;
}

/** Sanitized HTML, ready for v-html. */
export function sanitizeRichText(html: unknown, options: RichTextOptions = {}): string {
  if (typeof html !== 'string' || html === '') return '';
  const fragment = DOMPurify.sanitize(html, { RETURN_DOM_FRAGMENT: true, ALLOWED_TAGS, ALLOWED_ATTR });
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
