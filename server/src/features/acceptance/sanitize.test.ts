import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from './sanitize.ts';

describe('the article sanitizer', () => {
  it.each([
    [
      'keeps allowed markup',
      '<h3>标题</h3><p>一<strong>二</strong></p><ul><li>三</li></ul>',
      '<h3>标题</h3><p>一<strong>二</strong></p><ul><li>三</li></ul>',
    ],
    [
      'keeps a stored picture and its alt text',
      '<IMG SRC="uploads/20260101/ab.png" alt="图" onerror="x()">',
      '<img src="uploads/20260101/ab.png" alt="图">',
    ],
    [
      'keeps an https picture',
      "<img src='https://example.com/a.png'>",
      '<img src="https://example.com/a.png">',
    ],
    ['drops a script with its content', '<p>a</p><script>alert(1)</script><p>b</p>', '<p>a</p><p>b</p>'],
    ['drops a style with its content, whatever its case', '<STYLE>p{}</STYLE>x', 'x'],
    ['drops an unclosed script to the end', 'a<script>alert(1)', 'a'],
    [
      'drops event handlers and styles of allowed tags',
      '<p onclick="x()" style="color:red" class="c">t</p>',
      '<p>t</p>',
    ],
    ['drops a javascript: source', '<img src="javascript:alert(1)">', '<img>'],
    ['drops a source spelled with entities', '<img src="jav&#x61;script:alert(1)">', '<img>'],
    [
      'drops data: and protocol-relative sources',
      '<img src="data:image/svg+xml,<svg>"><img src="//evil.example/a.png">',
      '<img><img>',
    ],
    [
      'keeps the text of unknown tags and drops the tags',
      '<a href="javascript:x()">link</a><font>f</font>',
      'linkf',
    ],
    [
      'drops iframes, objects and svg with their content',
      '<iframe src="x">i</iframe><object>o</object><svg><script>1</script></svg>k',
      'k',
    ],
    ['drops comments and doctype', '<!-- <script>x</script> --><!DOCTYPE html>t', 't'],
    ['escapes a lone angle bracket', 'a < b > c', 'a &lt; b &gt; c'],
    ['escapes a broken tag', '<img src="x" <script>alert(1)</script>', '&lt;img src=&quot;x&quot; '],
    ['keeps entities, escapes a bare ampersand', '&lt;b&gt; &amp; R&D', '&lt;b&gt; &amp; R&amp;D'],
    ['closes what is left open', '<p><strong>x', '<p><strong>x</strong></p>'],
    [
      'closes inner tags at their parent close, drops stray closes',
      '<p><em>x</p></div>y',
      '<p><em>x</em></p>y',
    ],
    [
      'quotes attribute values safely',
      '<img alt=\'"><script>x</script>\' src="uploads/a.png">',
      '<img alt="&quot;&gt;&lt;script&gt;x&lt;/script&gt;" src="uploads/a.png">',
    ],
    [
      'accepts only numeric sizes',
      '<img src="uploads/a.png" width="100%" height="1;x">',
      '<img src="uploads/a.png" width="100%">',
    ],
  ])('%s', (_, input, expected) => {
    expect(sanitizeHtml(input)).toBe(expected);
  });

  it('never lets a tag through that it did not write', () => {
    const nasty = [
      '<scr<script>ipt>alert(1)</script>',
      '<<img src=x>script>alert(1)<</script>/script>',
      '<img/src="uploads/a.png"/onerror=alert(1)>',
      '<p\nonmouseover=alert(1)>x</p>',
      '<div><img src="uploads/a.png"></div><body onload=x()>',
    ];
    for (const input of nasty) {
      const out = sanitizeHtml(input);
      const tags = [...out.matchAll(/<\/?([a-z0-9]+)([^>]*)>/g)];
      for (const [, name, attrs] of tags) {
        expect(['p', 'div', 'img']).toContain(name);
        expect(attrs).not.toMatch(/on\w+=/i);
      }
      expect(out).not.toMatch(/<script/i);
    }
  });
});
