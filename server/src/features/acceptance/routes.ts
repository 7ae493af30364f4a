// Endpoints of the acceptance group: the form, the lists and the detail, the review chain's
// decisions (decisions.ts does them), the AI nodes, and the standards and cases.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../../db/index.ts';
import { formatTime } from '../../db/util.ts';
import { ApiError } from '../../ports/errors.ts';
import { fail, ok } from '../../http/envelope.ts';
import type { EndpointRegistry } from '../../http/endpoints.ts';
import { parseListQuery } from '../../http/listQuery.ts';
import { optionalText, requireId, requireInt, str, type Params } from '../../http/params.ts';
import { AI_NEXT, dateInRange } from './chain.ts';
import { sanitizeHtml } from './sanitize.ts';
import { aiNodes, article, articlePage, memberOf, refuseReasons, typeLists } from './repository.ts';
import { listPages } from '../../lists/listPage.ts';
import { ListTotals } from '../../lists/listTotals.ts';
import {
  approveLast,
  approveWithChoice,
  approveWithParties,
  passJointExamination,
  recordAiImage,
  refuseInspection,
} from './decisions.ts';
import { candidatesFor, type DecisionFields, jointCandidatesFor, loadInspection, STATE } from './position.ts';
import { type InspectionFields, resubmitInspection, submitInspection } from './submission.ts';
import { LIST_RULES, countInspections, inspectionDetail, listInspections, type ListType } from './views.ts';

/** The text fields of the form, in its order, with the form's own messages. */
const TEXT_FIELDS: [key: keyof InspectionFields, message: string, max: number][] = [
  ['title', '请输入项目名称', 200],
  ['sub_title', '请输入单点名称', 200],
  ['address', '请输入建设地点', 255],
  ['build_date', '请选择施工日期', 10],
  ['supervisor', '请输入监理单位', 200],
  ['construction', '请输入施工单位', 200],
  ['contacts', '请输入联系人', 64],
  ['phone', '请输入联系电话', 20],
  ['size', '请输入报验长度', 64],
  ['content', '请输入工程内容', 5000],
  ['problem', '请输入遗留问题', 2000],
  ['remarks', '请输入备注', 2000],
];

/**
 * Builds the full set of form fields for both a new and a returned inspection. The first bad field
 * throws, so nothing partial is ever returned to createAcceptance.
 */
async function readInspectionFields(db: Db, params: Params): Promise<InspectionFields> {
  // Taken apart by position: classifications first, then the kinds in the order of OPTION_KINDS.
  // Reordering that constant without this line would check the ids against the wrong lists.
  const [classify, engineering, project, area] = await typeLists(db);
  // Accepts an id only if it is in the list just loaded, so a well-formed number for an entry that
  // no longer exists gets the same message as a missing one.
  const pick = (name: string, list: { id: number }[], message: string) => {
    const id = requireInt(params, name, message, { min: 1 });
    if (!list.some((entry) => entry.id === id)) throw new ApiError(message);
    return id;
  };
  // Holds only the four ids at this point; the cast hides that the text fields stay undefined
  // until the loop below has run.
  const out = {
    classify_id: pick('classify_id', classify, '请选择报验类型'),
    engineering_id: pick('engineering_id', engineering, '请选择工程类型'),
    project_id: pick('project_id', project, '请选择项目类型'),
    area_id: pick('area_id', area, '请选择所属区域'),
  } as InspectionFields;
  for (const [key, message, max] of TEXT_FIELDS) {
    // as on the form, only the empty text is missing: spaces count as filled
    const sent = str(params, key);
    // The limit applies to the text as sent, before any markup is removed: a title of 200
    // characters passes and one of 201 is refused.
    if (sent.length > max) throw new ApiError(`${message}（内容过长）`);
    // the content is shown as rich text: it is kept to the articles' harmless markup
    const value = key === 'content' ? sanitizeHtml(sent) : sent;
    // Tested after sanitizing, so content that comes out of it as an empty string is refused like
    // a field left blank.
    if (value === '') throw new ApiError(message);
    (out as unknown as Record<string, string>)[key] = value;
  }
  // Has to follow the loop, which is what fills build_date.
  if (!dateInRange(out.build_date)) throw new ApiError('施工日期不在可选范围内');
  return out;
}

/** Reviewer ids as sent: one id, or several joined by ","; "" and "0" mean nobody. */
export function reviewerIds(raw: string): number[] {
  const text = raw.trim();
  if (text === '' || text === '0') return [];
  const parts = text.split(',').map((p) => p.trim());
  // One bad part refuses the whole list: "3,,5" fails on its empty part and "3,0" on its zero. The
  // cap of 50 counts repeats too. Ten digits at most keeps every id exact as a JavaScript number.
  if (parts.length > 50 || parts.some((p) => !/^[1-9]\d{0,9}$/.test(p)))
    throw new ApiError('审批人参数不正确');
  // Repeats are dropped after conversion and first appearance sets the order: "7, 12,7" gives [7,
  // 12].
  return [...new Set(parts.map(Number))];
}

/**
 * Shared by the three approving endpoints, and called before their decision function, so a bad
 * value here stops the request before the review chain is touched.
 */
function decisionFields(params: Params): DecisionFields {
  const pboss = str(params, 'pboss');
  if (pboss !== '' && pboss !== '0' && pboss !== '1') throw new ApiError('参数pboss不正确');
  return {
    remarks: optionalText(params, 'remarks', 1000),
    pbossRemarks: optionalText(params, 'pboss_remarks', 1000),
    checkDate: optionalText(params, 'check_date', 20).trim(),
  };
}

/** The service's own address as the request reached it, for addresses the client uses as they are. */
function serviceOrigin(request: FastifyRequest): string {
  const host = request.host;
  // The host comes with the request and ends up inside HTML and JSON, so only a plain name or
  // bracketed IPv6 address, each with an optional port, is used. "localhost:3000" passes; anything
  // with a slash, quote or space yields "", and callers then produce addresses without an origin.
  return /^[A-Za-z0-9.-]+(?::\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](?::\d{1,5})?$/.test(host)
    ? `${request.protocol}://${host}`
    : '';
}

/** Stored pictures in an article are relative; the rich-text view needs whole addresses. */
function absoluteImages(html: string, origin: string): string {
  // Only a double-quoted src starting with "uploads/" is changed; pictures with a full address
  // stay as they are. The origin can go straight into the replacement text because the host
  // pattern admits no "$".
  return origin ? html.replace(/(<img\b[^>]*?\bsrc=")(uploads\/)/gi, `$1${origin}/$2`) : html;
}

/**
 * Called once with the registry; the totals and the list pager created here are shared by the
 * handlers across requests. Handlers refuse either by returning fail or by letting an ApiError
 * through.
 */
export function registerAcceptance(registry: EndpointRegistry, _app: FastifyInstance): void {
  const { endpoint, services } = registry;
  // the counts of the acceptance home, kept while the tables they are counted from stay unchanged
  const counts = new ListTotals({
    version: services.dataVersion,
    tables: { getMyNumber: ['acceptance_inspection', 'acceptance_entry', 'acceptance_entry_reviewer'] },
  });
  const { db, settings } = services;
  const listPage = listPages(db, services.reader);
  const inspectionId = (params: Params) => requireId(params, 'inspection_id', '报验不存在');

  endpoint('getCheckType', async () => ok(await typeLists(db), ''));

  endpoint('createAcceptance', async ({ params, user }) => {
    const fields = await readInspectionFields(db, params);
    const rawId = str(params, 'id');
    // An empty id means a first submission; any other value must be a valid id and resubmits that
    // inspection. The form is checked before either path, so both obey the same field rules.
    const id =
      rawId === ''
        ? await submitInspection(db, user.id, fields)
        : await resubmitInspection(db, user.id, requireId(params, 'id', '报验不存在'), fields);
    return ok({ id }, '保存成功');
  });

  endpoint('editAcceptance', async ({ params, user }) => {
    const inspection = await loadInspection(db, requireId(params, 'id', '报验不存在'));
    if (inspection.admin_id !== user.id) return fail('只有报验提交人可以修改');
    if (inspection.state !== STATE.refused) return fail('只有被拒绝的报验可以修改');
    const [classify, engineering, project, area] = await typeLists(db);
    // The form wants positions, not ids: with ids 4, 9, 2 in the list, a stored 9 gives 1. An
    // option since removed gives -1. Positions agree with getCheckType because both use the order
    // of typeLists.
    const at = (list: { id: number }[], id: number) => list.findIndex((entry) => entry.id === id);
    const texts = Object.fromEntries(TEXT_FIELDS.map(([key]) => [key, inspection[key]]));
    return ok(
      {
        id: inspection.id,
        byTypeIndex: at(classify, inspection.classify_id),
        gcTypeIndex: at(engineering, inspection.engineering_id),
        xmTypeIndex: at(project, inspection.project_id),
        areaIndex: at(area, inspection.area_id),
        ...texts,
      },
      '',
    );
  });

  endpoint('getInspection', async ({ params, user }) => {
    const raw = str(params, 'inspectionType').trim();
    // The cast to ListType below checks nothing at run time, so this is the real limit on its
    // values. An empty value passes and becomes list type 0.
    if (!['', '1', '2', '3'].includes(raw)) return fail('列表类型不正确');
    const query = parseListQuery(params, LIST_RULES);
    return ok(await listInspections(db, listPage, Number(raw) as ListType, user.id, query), '');
  });

  endpoint('getMyNumber', async ({ user }) => {
    // Promise.all keeps the input order, so types 2, 3 and 1 land in typeNo, typeOn and myStart;
    // change the array and the names together.
    const [typeNo, typeOn, myStart] = await Promise.all(
      [2, 3, 1].map((t) =>
        counts.total('getMyNumber', user.id, t, () => countInspections(db, t as ListType, user.id)),
      ),
    );
    const member = await memberOf(db, user.id);
    // A caller without a membership row gets null for the department, not an error.
    const department = member
      ? {
          name: member.department,
          check_department: member.check_department ? { name: member.check_department } : null,
        }
      : null;
    return ok({ typeNo, typeOn, myStart, department }, '');
  });

  endpoint('getInspectionDetail', async ({ params, user }) =>
    ok(await inspectionDetail(db, requireId(params, 'id', '报验不存在'), user.id), ''),
  );

  endpoint('getIdApprove', async ({ params, user }) =>
    ok(
      await candidatesFor(db, user.id, inspectionId(params), requireInt(params, 'id', '审批环节不正确')),
      '',
    ),
  );

  endpoint('unionApprove', async ({ params, user }) =>
    ok(
      await jointCandidatesFor(db, user.id, inspectionId(params), requireInt(params, 'id', '审批环节不正确')),
      '',
    ),
  );

  endpoint('choiceApprove', async ({ params, user }) => {
    const id = inspectionId(params);
    const fields = decisionFields(params);
    const named = reviewerIds(str(params, 'reviewer_admin_id'));
    // Joint steps have choice 3 in startStep, which is refused here; their parties are named
    // through unionChoiceApprove.
    const choice = requireInt(params, 'choice', '审批方式不正确', { min: 1, max: 2 });
    const status = requireInt(params, 'status', '审批环节不正确');
    const result = await approveWithChoice(db, user.id, {
      ...fields,
      inspectionId: id,
      named,
      choice,
      status,
    });
    // A partial result means this party's approval is recorded while other parties of the joint
    // step are still to decide.
    return ok(null, result === 'partial' ? '提交成功，等待其他验收方审批' : '提交成功');
  });

  endpoint('overApprove', async ({ params, user }) => {
    const id = inspectionId(params);
    const fields = decisionFields(params);
    const named = reviewerIds(str(params, 'reviewer_admin_id'));
    const status = requireInt(params, 'status', '审批环节不正确');
    await approveLast(db, user.id, { ...fields, inspectionId: id, named, status });
    return ok(null, '提交成功');
  });

  endpoint('unionChoiceApprove', async ({ params, user }) => {
    const id = inspectionId(params);
    const fields = decisionFields(params);
    // Position alone tells the three parties apart from here on, so the order of the names
    // matters. One missing party refuses the whole request.
    const parties = ['radio1', 'radio2', 'radio3'].map((name) =>
      requireInt(params, name, '请每组选择一人', { min: 1 }),
    ) as [number, number, number];
    await approveWithParties(db, user.id, { ...fields, inspectionId: id, parties });
    return ok(null, '提交成功');
  });

  endpoint('unionToExamine', async ({ params, user }) => {
    const id = inspectionId(params);
    const classifyId = requireInt(params, 'classify_id', '报验类型不正确');
    const { last } = await passJointExamination(db, user.id, { inspectionId: id, classifyId });
    // Loaded after the decision, so role_id is the one it left behind; an earlier read would
    // return the previous step's role.
    const inspection = await loadInspection(db, id);
    return last ? ok({ roleId: inspection.role_id }, '联合验收完成，请进行PBOSS验收') : ok({}, '审批成功');
  });

  endpoint('getRefuseReason', async () => ok(await refuseReasons(db), ''));

  endpoint('refuse', async ({ params, user }) => {
    const id = inspectionId(params);
    const reasonId = requireInt(params, 'refuse_reason_id', '请选择拒绝的类别', { min: 1 });
    await refuseInspection(db, user.id, {
      inspectionId: id,
      reasonId,
      remarks: optionalText(params, 'remarks', 1000),
    });
    return ok(null, '拒绝成功');
  });

  endpoint('secondNode', async ({ raw }) => {
    const origin = serviceOrigin(raw);
    const nodes = await aiNodes(db);
    // An empty or already absolute url goes out unchanged; a relative one such as "n1" becomes
    // "/aicloud/n1" behind the service's origin.
    return ok(
      nodes.map((n) => ({
        id: n.id,
        name: n.name,
        url: n.url === '' || /^https?:\/\//.test(n.url) ? n.url : `${origin}/aicloud/${n.url}`,
        key: n.client_key || settings.aiClientId,
        secret: n.client_secret || settings.aiClientSecret,
        switch: n.switch,
      })),
      '',
    );
  });

  endpoint('getAIIdApprove', async ({ params }) => {
    const role = requireInt(params, 'id', '审批环节不正确');
    // A role without an entry in AI_NEXT is answered with a refusal; the lookup needs neither the
    // caller nor the database.
    const next = Object.hasOwn(AI_NEXT, role) ? AI_NEXT[role] : null;
    return next ? ok(next, '') : fail('该环节无需AI验收');
  });

  endpoint('AiImage', async ({ params, user }) => {
    const recorded = await recordAiImage(db, user.id, {
      inspectionId: inspectionId(params),
      nodeId: requireInt(params, 'node_id', 'AI节点不存在', { min: 1 }),
      roleId: requireInt(params, 'role_id', '审批环节不正确'),
      image: optionalText(params, 'image', 255).trim(),
    });
    return ok(recorded, '保存成功');
  });

  endpoint('getArticleList', async ({ params }) => {
    // The column names carry the alias "a" that articlePage gives the table, so the two must
    // change together.
    const query = parseListQuery(params, {
      fields: { cate_id: 'a.cate_id', title: 'a.title' },
      sorts: { createtime: 'a.createtime', id: 'a.id', weigh: 'a.weigh' },
      integers: ['cate_id'],
    });
    const { total, rows } = await articlePage(db, listPage, query);
    return ok({ total, rows: rows.map((r) => ({ ...r, createtime: formatTime(r.createtime) })) }, '');
  });

  endpoint('getArticleDetail', async ({ params, raw }) => {
    const found = await article(db, requireId(params, 'id', '文章不存在'));
    if (!found) return fail('文章不存在');
    // The spread comes first so that the rewritten content and the formatted time replace the
    // stored values.
    return ok(
      {
        result: {
          ...found,
          content: absoluteImages(found.content, serviceOrigin(raw)),
          createtime: formatTime(found.createtime),
        },
      },
      '',
    );
  });
}
