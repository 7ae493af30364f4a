// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import RichText from './RichText.vue';
import { sanitizeRichText } from './richText';
import { apiBaseUrl } from '@/settings';

function imagesOf(html: string): HTMLImageElement[] {
  const holder = document.createElement('div');
  holder.innerHTML = html;
  return Array.from(holder.querySelectorAll('img'));
}

describe('the rich-text view', () => {
  it.each([
    ['a script', '<p>a</p><script>alert(1)</script>', 'script'],
    ['an event handler', '<img src="x.png" onerror="alert(1)">', 'onerror'],
    ['a javascript link', '<a href="javascript:alert(1)">x</a>', 'javascript:'],
    ['an iframe', '<iframe src="https://evil.test"></iframe>', 'iframe'],
  ])('drops %s', (_name, html, unsafe) => {
    expect(sanitizeRichText(html)).not.toContain(unsafe);
  });

  it('keeps ordinary markup', () => {
    expect(sanitizeRichText('<p><strong>接头盒</strong>安装规范</p>')).toBe(
      '<p><strong>接头盒</strong>安装规范</p>',
    );
  });

  it.each([
    ['lower-case tags', '<p><img src="https://cdn.test/a.png"></p>'],
    ['upper-case tags', '<P><IMG SRC="https://cdn.test/a.png"></P>'],
    ['mixed case with a style of its own', '<Img Src="https://cdn.test/a.png" style="width:30px">'],
  ])('article pictures take the full width: %s', (_name, html) => {
    const [img] = imagesOf(sanitizeRichText(html, { fullWidthImages: true }));
    expect(img.style.width).toBe('100%');
    expect(img.getAttribute('src')).toBe('https://cdn.test/a.png');
  });

  it('without the article option, pictures keep their own size (as attributes, not a style)', () => {
    const [img] = imagesOf(
      sanitizeRichText('<img src="https://cdn.test/a.png" width="30" style="width:30px">'),
    );
    expect(img.getAttribute('width')).toBe('30');
    expect(img.hasAttribute('style')).toBe(false);
  });

  it.each([
    ['a fixed cover', '<div style="position:fixed;inset:0;z-index:99999">同意</div>', '<div>同意</div>'],
    ['a shifted box', '<p style="margin-top:-200px;transform:translateY(-50px)">t</p>', '<p>t</p>'],
    ['an app class', '<span class="van-button van-overlay" id="app">x</span>', '<span>x</span>'],
    ['a form control', '<button>同意</button><input value="1">', '同意'],
    ['a stylesheet', '<style>.title-bar{display:none}</style><p>t</p>', '<p>t</p>'],
    ['a link', '<a href="https://evil.test" target="_top">t</a>', 't'],
  ])('keeps everything in its box: %s', (_name, html, kept) => {
    expect(sanitizeRichText(html)).toBe(kept);
  });

  it.each([
    ['uploads/a.png', apiBaseUrl + 'uploads/a.png'],
    ['/uploads/a.png', apiBaseUrl + 'uploads/a.png'],
    ['https://cdn.test/a.png', 'https://cdn.test/a.png'],
    ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
  ])('a picture at %s is fetched from %s', (src, expected) => {
    const [img] = imagesOf(sanitizeRichText(`<img src="${src}">`));
    expect(img.getAttribute('src')).toBe(expected);
  });

  it('the component shows the sanitized HTML only', () => {
    const wrapper = mount(RichText, {
      props: { html: '<p>正文</p><img src="x.png" onerror="window.hit=1">', fullWidthImages: true },
    });
    expect(wrapper.find('p').text()).toBe('正文');
    expect(wrapper.html()).not.toContain('onerror');
    expect(wrapper.find('img').attributes('style')).toContain('width: 100%');
  });

  it.each([null, undefined, ''])('shows nothing for %s', (html) => {
    expect(sanitizeRichText(html)).toBe('');
  });
});
