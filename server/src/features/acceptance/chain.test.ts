import { describe, expect, it } from 'vitest';
import {
  AI_NEXT,
  AI_ROLES,
  CHAINS,
  FIRST_ROLE,
  LAST_ROLE,
  dateInRange,
  dateRange,
  transition,
} from './chain.ts';

/** The roles each chain visits, in order, from the first step to the last. */
function walk(classify: number): number[] {
  const roles = [FIRST_ROLE];
  while (roles.at(-1) !== LAST_ROLE) {
    const t = transition(classify, roles.at(-1)!);
    if (!t || roles.length > 20) throw new Error(`chain ${classify} breaks after ${roles.join(',')}`);
    roles.push(t.next);
  }
  return roles;
}

describe('the chains', () => {
  it('run from role 8 to role 16 in both classifications, and together visit every role 8 to 16', () => {
    const seen = new Set([...walk(1), ...walk(2)]);
    expect([...seen].sort((a, b) => a - b)).toEqual([8, 9, 10, 11, 12, 13, 14, 15, 16]);
    for (const classify of [1, 2])
      expect(
        Object.keys(CHAINS[classify])
          .map(Number)
          .every((r) => walk(classify).includes(r)),
      ).toBe(true);
  });

  // what the detail screen opens on "同意" for a role, and the transition it needs from the service
  it.each([
    [8, 1, { choice: 1, dateType: 0 }],
    [8, 2, { choice: 1, dateType: 0 }],
    [9, 1, { choice: 1, dateType: 1 }],
    [9, 2, { choice: 3, dateType: 1 }],
    [12, 1, { choice: 1, dateType: 0 }],
    [12, 2, { choice: 1, dateType: 0 }],
    [13, 1, { choice: 1, dateType: 0 }],
    [15, 1, { choice: 1, dateType: 0 }],
    [15, 2, { choice: 1, dateType: 0 }],
  ])('role %i of classification %i goes on as the screens route it', (role, classify, expected) => {
    expect(transition(classify, role)).toMatchObject(expected);
  });

  it('goes on from every AI step as getAIIdApprove says, in every chain that has it', () => {
    expect(AI_NEXT).toEqual({
      10: { choice: 1, dateType: 0 },
      11: { choice: 2, dateType: 0 },
      14: { choice: 3, dateType: 1 },
    });
    for (const classify of [1, 2]) {
      for (const role of AI_ROLES) {
        const t = transition(classify, role);
        if (t) expect({ choice: t.choice, dateType: t.dateType }).toEqual(AI_NEXT[role]);
      }
    }
  });

  it('makes role 11 a joint step in classification 2 only, and never puts a joint step after a joint step', () => {
    const into = (classify: number, role: number) =>
      Object.values(CHAINS[classify]).find((t) => t.next === role);
    expect(into(2, 11)?.choice).toBe(3);
    expect(into(1, 11)?.choice).not.toBe(3);
    for (const classify of [1, 2]) {
      for (const t of Object.values(CHAINS[classify])) {
        if (t.choice === 3) expect(transition(classify, t.next)?.choice).not.toBe(3);
      }
    }
  });

  it('offers every kind of choice somewhere: one person, several people, three parties', () => {
    const choices = new Set(
      Object.values(CHAINS).flatMap((chain) => Object.values(chain).map((t) => t.choice)),
    );
    expect([...choices].sort()).toEqual([1, 2, 3]);
  });

  it('ends at role 16 without a transition', () => {
    expect(transition(1, LAST_ROLE)).toBeNull();
    expect(transition(2, LAST_ROLE)).toBeNull();
    expect(transition(3, 9)).toBeNull();
  });
});

describe('the date range of the pickers', () => {
  const noon = Date.UTC(2026, 2, 15, 4); // 2026-03-15 12:00 in China
  it.each([
    ['1966-03-15', true],
    ['1966-03-14', false],
    ['2028-03-15', true],
    ['2028-03-16', false],
    ['2026-02-29', false],
    ['2026-3-15', false],
    ['2026-03-15 10:00', false],
    ['', false],
  ])('%s in range: %s', (date, expected) => {
    expect(dateInRange(date, noon)).toBe(expected);
  });

  it('counts the day in China time', () => {
    // 2026-03-15 17:00 UTC is already 03-16 in China
    expect(dateRange(Date.UTC(2026, 2, 15, 17))).toEqual({ min: '1966-03-16', max: '2028-03-16' });
  });
});
