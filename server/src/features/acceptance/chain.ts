// The review chains of acceptance inspections as data: which step follows which, how its reviewers
// are chosen and whether an appointment date is asked. README.md beside this file tells the story.
import { formatTime } from '../../db/util.ts';

export const FIRST_ROLE = 8;
/** The last step: its reviewer names who uploads the completion documents (`overApprove`). */
export const LAST_ROLE = 16;
/** The role id the screens send to `getIdApprove` at the last step, asking for the uploaders. */
export const UPLOADER_ROLE = 8;
export const UPLOADER_TITLE = '竣工资料上传';

/** Steps whose reviewer may check photos with the AI cloud before deciding. */
export const AI_ROLES: readonly number[] = [10, 11, 14];
/** The joint step of classification 2 at this role is passed party by party with `unionToExamine`. */
export const JOINT_EXAMINATION = { role: 11, classify: 2 } as const;

export const ROLE_NAMES: Record<number, string> = {
  8: '监理审核',
  9: '工程部预约验收',
  10: '代维AI验收',
  11: '网络部验收',
  12: '工程部复核',
  13: '质量管理审核',
  14: '网络部AI复验',
  15: '工程部终审',
  16: '竣工资料指派',
};

/** The three parties of a joint step, in `choiceType` order (1, 2, 3). */
export const JOINT_GROUPS = [
  { key: 'admin', title: '代维站长' },
  { key: 'network', title: '网络部区域管理员' },
  { key: 'manager', title: '工程部项目经理' },
] as const;
export type JointGroup = (typeof JOINT_GROUPS)[number]['key'];

export type Choice = 1 | 2 | 3;

/** What approving a step does: the next step's role, how its reviewers are chosen, whether a date is asked. */
export interface Transition {
  next: number;
  choice: Choice;
  dateType: 0 | 1;
}

const step = (next: number, choice: Choice = 1, dateType: 0 | 1 = 0): Transition => ({
  next,
  choice,
  dateType,
});

/** Per classification: role → transition. Role 16 has none: it ends the review. */
export const CHAINS: Record<number, Record<number, Transition>> = {
  1: {
    8: step(9),
    9: step(10, 1, 1),
    10: step(11),
    11: step(12, 2),
    12: step(13),
    13: step(15),
    15: step(16),
  },
  2: {
    8: step(9),
    9: step(11, 3, 1),
    11: step(12, 2),
    12: step(14),
    14: step(15, 3, 1),
    15: step(16),
  },
};

export const CLASSIFICATIONS = Object.keys(CHAINS).map(Number);

export function transition(classify: number, role: number): Transition | null {
  return CHAINS[classify]?.[role] ?? null;
}

export function isJointExamination(classify: number, role: number, choice: number): boolean {
  return classify === JOINT_EXAMINATION.classify && role === JOINT_EXAMINATION.role && choice === 3;
}

/**
 * `getAIIdApprove` is asked by role alone, so every chain that reaches an AI step must go on from it
 * the same way; worked out once here, and the module refuses to load if the chains disagree.
 */
export const AI_NEXT: Record<number, { choice: Choice; dateType: 0 | 1 }> = (() => {
  const out: Record<number, { choice: Choice; dateType: 0 | 1 }> = {};
  for (const role of AI_ROLES) {
    for (const classify of CLASSIFICATIONS) {
      const t = transition(classify, role);
      if (!t) continue;
      const seen = out[role];
      if (seen && (seen.choice !== t.choice || seen.dateType !== t.dateType)) {
        throw new Error(`AI step ${role} goes on differently in the chains`);
      }
      out[role] = { choice: t.choice, dateType: t.dateType };
    }
  }
  return out;
})();

/** Today in China time as "YYYY-MM-DD". */
export function chinaToday(nowMs = Date.now()): string {
  return formatTime(Math.floor(nowMs / 1000)).slice(0, 10);
}

/** The range the screens' date pickers offer: today's month and day 60 years back to 2 years ahead. */
export function dateRange(nowMs = Date.now()): { min: string; max: string } {
  const today = chinaToday(nowMs);
  const year = Number(today.slice(0, 4));
  return { min: `${year - 60}${today.slice(4)}`, max: `${year + 2}${today.slice(4)}` };
}

/** A real calendar date written "YYYY-MM-DD" inside the pickers' range. */
export function dateInRange(text: string, nowMs = Date.now()): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]));
  if (d.getUTCFullYear() !== +m[1] || d.getUTCMonth() !== +m[2] - 1 || d.getUTCDate() !== +m[3]) return false;
  const { min, max } = dateRange(nowMs);
  return text >= min && text <= max;
}
