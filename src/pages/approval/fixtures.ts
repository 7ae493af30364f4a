// Fixtures of the approval screens' tests: the paths they answer and the records they show.

export const HOME = '/pages/approval/index/index';

export const LIST_PATH = 'approval/approve_item/getList';
export const DETAIL_PATH = 'approval/approve_item/getDetail';
export const VERIFY_PATH = 'approval/approve_item/verify';
export const TYPES_PATH = 'approval/approve_type/getList';
export const CREATE_PATH = 'approval/approve_item/create';
export const CHECK_PATH = 'token/check';

/**
 * The overrides are spread last and only one level deep, so a nested object replaces the default
 * whole: `admin: { nickname: '王主管' }` leaves an `admin` without an `id`.
 */
export function item(overrides: Record<string, unknown> = {}) {
  return {
    id: 5,
    title: '西区废弃电缆拆除',
    type: '管线拆除',
    type_id: 1,
    createtime: '2026-12-20 09:30:00',
    status: 0,
    user: { id: 2, nickname: '张建国' },
    user_admin: { id: 3, nickname: '李审批' },
    admin: { id: 2, nickname: '张建国' },
    ...overrides,
  };
}

/**
 * The ids and the numbers in the titles run upwards from `from`, while the other fields keep the
 * defaults of `item`: `rows(2)` gives ids 1 and 2.
 */
export function rows(n: number, from = 1) {
  return Array.from({ length: n }, (_, i) => item({ id: from + i, title: `申请${from + i}` }));
}
