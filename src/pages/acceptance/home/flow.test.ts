import { describe, expect, it, vi } from 'vitest';
import { flowEntry, remarksText } from './flow';
import { fileUrl } from '@/settings';

vi.mock('@/service', () => import('@/test/service'));

describe('the remarks text of a flow entry', () => {
  it.each([
    ['remarks alone', { remarks: '同意' }, '（同意）'],
    [
      'with an appointment date, half-width colon',
      { remarks: '同意', check_date: '2026-03-10' },
      '（同意预约验收时间:2026-03-10）',
    ],
    ['with PBOSS remarks', { remarks: '同意', pboss_remarks: '录入准确' }, '（同意PBOSS审核意见:录入准确）'],
    [
      'with both, date first',
      { remarks: '好', check_date: '2026-03-10', pboss_remarks: '准确' },
      '（好预约验收时间:2026-03-10PBOSS审核意见:准确）',
    ],
    [
      'no remarks: neither date nor PBOSS remarks',
      { remarks: '', check_date: '2026-03-10', pboss_remarks: '准确' },
      '',
    ],
    ['remarks null', { remarks: null, check_date: '2026-03-10' }, ''],
  ])('%s', async (_name, step, expected) => {
    expect(remarksText(step)).toBe(expected);
  });
});

describe('the two entry forms', () => {
  it.each([
    [
      'a plain step keeps its date inside the remarks only',
      { choice: 1, remarks: '', check_date: '2026-03-10' },
      { joint: false, badge: false, indented: false, dateLine: '', remarks: '' },
    ],
    [
      'the first party of a joint acceptance: badge and full-width colon date line',
      { choice: 3, choiceType: 1, remarks: '', check_date: '2026-03-10' },
      { joint: true, badge: true, indented: false, dateLine: '预约验收时间：2026-03-10', remarks: '' },
    ],
    [
      'another party: indented, no badge',
      { choice: '3', choiceType: '2', remarks: 'ok', check_date: '' },
      { joint: true, badge: false, indented: true, dateLine: '', remarks: '（ok）' },
    ],
  ])('%s', async (_name, step, expected) => {
    expect(flowEntry(step)).toMatchObject(expected);
  });

  it.each([
    [1, '光缆接头盒'],
    [3, '光缆接头盒 验收合格'],
  ])(
    'AI photos of a step with choice %s are shown from the service with the node name',
    (choice, caption) => {
      const entry = flowEntry({
        choice,
        choiceType: 1,
        aiimage: [{ image: 'uploads/a.png', name: '光缆接头盒' }],
      });
      expect(entry.photos).toEqual([{ src: fileUrl('uploads/a.png'), caption }]);
    },
  );

  it('a step without aiimage has no photos', async () => {
    expect(flowEntry({ choice: 1 }).photos).toEqual([]);
  });
});
