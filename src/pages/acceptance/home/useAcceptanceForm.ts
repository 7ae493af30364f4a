// The inspection form of the submission and edit screens: four type lists from the service, the
// typed fields, the checks in form order and the save.
import { reactive } from 'vue';
import { errorToShow, modelShow, reLaunchTo, returnBack, successToShow } from '@/common/pageHelpers';
import { useDraft } from '@/common/draft';
import { api, type Envelope } from '@/service';
import type { AnswerOf } from '@contract/catalogue';
import { Submission } from '@/service/submission';
import { ACCEPTANCE_HOME, isRecord } from '../parts/records';

export const DATE_PLACEHOLDER = '请选择施工日期';
export const LISTS_MISSING = '报验选项未加载，请稍后再试';

interface TypeEntry {
  id: number | string;
  name: string;
}

export interface TypeList {
  label: string;
  key: 'classify_id' | 'engineering_id' | 'project_id' | 'area_id';
  positionKey: 'byTypeIndex' | 'gcTypeIndex' | 'xmTypeIndex' | 'areaIndex';
  entries: TypeEntry[];
  names: string[];
  /** the chosen position; -1 when an edit answer named none of the entries */
  index: number;
}

const TEXT_FIELDS = [
  ['title', '请输入项目名称'],
  ['sub_title', '请输入单点名称'],
  ['address', '请输入建设地点'],
  ['build_date', DATE_PLACEHOLDER],
  ['supervisor', '请输入监理单位'],
  ['construction', '请输入施工单位'],
  ['contacts', '请输入联系人'],
  ['phone', '请输入联系电话'],
  ['size', '请输入报验长度'],
  ['content', '请输入工程内容'],
  ['problem', '请输入遗留问题'],
  ['remarks', '请输入备注'],
] as const;

type TextKey = (typeof TEXT_FIELDS)[number][0];
export type FormData = Record<TextKey, string>;

function emptyForm(): FormData {
  const form = Object.fromEntries(TEXT_FIELDS.map(([key]) => [key, ''])) as FormData;
  form.build_date = DATE_PLACEHOLDER;
  return form;
}

function typeList(label: string, key: TypeList['key'], positionKey: TypeList['positionKey']): TypeList {
  return { label, key, positionKey, entries: [], names: [], index: 0 };
}

/** `inspectionId` is set on the edit form. */
export function useAcceptanceForm(inspectionId?: string) {
  const editing = inspectionId !== undefined;
  const submission = reactive(new Submission());
  const state = reactive({
    lists: [
      typeList('报验类型', 'classify_id', 'byTypeIndex'),
      typeList('工程类型', 'engineering_id', 'gcTypeIndex'),
      typeList('项目类型', 'project_id', 'xmTypeIndex'),
      typeList('所属区域', 'area_id', 'areaIndex'),
    ] as TypeList[],
    formData: emptyForm(),
    listsLoaded: false,
  });
  // The typed fields are kept as a draft; an edit's draft starts from the inspection as the service
  // has it, so it is opened once that answer is in.
  /** the entries the user chose (by id), kept with the draft: the lists may come after it */
  const chosen = reactive<Partial<Record<TypeList['key'], TypeEntry['id']>>>({});
  const draft = useDraft({
    form: editing ? 'acceptanceEdit' : 'acceptance',
    fields: () => ({ text: { ...state.formData }, chosen: { ...chosen } }),
    restore: (saved) => {
      Object.assign(state.formData, saved.text);
      Object.assign(chosen, saved.chosen);
      applyChosen();
    },
  });

  function applyChosen(): void {
    for (const list of state.lists) {
      const at = list.entries.findIndex((entry) => entry.id === chosen[list.key]);
      if (at >= 0) list.index = at;
    }
  }
  // The edit answer may come before the lists: its positions wait for them.
  let positions: Record<string, unknown> | null = null;

  function applyPositions(): void {
    if (!positions || !state.listsLoaded) return;
    for (const list of state.lists) {
      const at = Number(positions[list.positionKey]);
      list.index = Number.isInteger(at) && at >= 0 && at < list.entries.length ? at : -1;
    }
  }

  function onTypes(res: Envelope<AnswerOf<'getCheckType'>>): void {
    const data: unknown[] = Array.isArray(res.data) ? res.data : [];
    state.lists.forEach((list, i) => {
      const entries = Array.isArray(data[i]) ? (data[i] as unknown[]).filter(isRecord) : [];
      list.entries = entries.map((e) => ({ id: e.id as TypeEntry['id'], name: String(e.name ?? '') }));
      list.names = list.entries.map((e) => e.name);
    });
    state.listsLoaded = true;
    applyPositions();
    applyChosen();
  }

  function onEdit(res: Envelope<AnswerOf<'editAcceptance'>>): void {
    if (Number(res.code) !== 1 || !isRecord(res.data)) return;
    const data = res.data;
    for (const [key] of TEXT_FIELDS) {
      const value = data[key];
      if (typeof value === 'string' || typeof value === 'number') state.formData[key] = String(value);
    }
    positions = data;
    applyPositions();
    draft.open(inspectionId);
  }

  function load(): void {
    api.getCheckType({}, onTypes);
    if (editing) api.editAcceptance({ id: inspectionId }, onEdit);
    else draft.open();
  }

  function choose(listIndex: number, position: number): void {
    const list = state.lists[listIndex];
    list.index = position;
    chosen[list.key] = list.entries[position]?.id;
  }

  function setDate(day: string): void {
    state.formData.build_date = day;
  }

  /** The first thing that keeps the form from being sent, or null. */
  function firstMissing(): string | null {
    for (const list of state.lists) {
      if (list.entries.length === 0) return LISTS_MISSING;
      if (!list.entries[list.index]) return '请选择' + list.label;
    }
    for (const [key, message] of TEXT_FIELDS) {
      const value = state.formData[key];
      if (key === 'build_date' ? value === DATE_PLACEHOLDER || value === '' : value === '') return message;
    }
    return null;
  }

  function fields(): Record<string, unknown> {
    const out: Record<string, unknown> = editing ? { id: inspectionId } : {};
    for (const list of state.lists) out[list.key] = list.entries[list.index].id;
    for (const [key] of TEXT_FIELDS) out[key] = state.formData[key];
    return out;
  }

  function send(): void {
    api.createAcceptance(submission.of(fields()), (res) => {
      if (Number(res.code) !== 1) {
        errorToShow(res.msg);
        return;
      }
      draft.clear();
      successToShow('保存成功', () => (editing ? reLaunchTo(ACCEPTANCE_HOME) : returnBack()));
    });
  }

  function submit(): void {
    const missing = firstMissing();
    if (missing) {
      errorToShow(missing);
      return;
    }
    modelShow('提示', editing ? '确定修改报验？' : '确定提交报验？', send);
  }

  return { state, submission, draft, load, choose, setDate, submit, fields, firstMissing };
}
