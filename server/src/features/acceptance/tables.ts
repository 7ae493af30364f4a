// Acceptance inspections: the inspections, their review steps and the entries of the approval flow,
// the type lists of the form, refusal reasons, AI nodes, the members' departments and the articles.
import type { Generated, Kysely, Migration } from 'kysely';
import { addId, type MigrationSet } from '../../db/util.ts';

export interface InspectionTable {
  id: Generated<number>;
  /** the submitter */
  admin_id: number;
  /** 1 or 2: which review chain the inspection follows */
  classify_id: number;
  engineering_id: number;
  project_id: number;
  area_id: number;
  title: string;
  sub_title: string;
  address: string;
  build_date: string;
  supervisor: string;
  construction: string;
  contacts: string;
  phone: string;
  size: string;
  content: string;
  problem: string;
  remarks: string;
  /** the submitter's department when it was submitted */
  department_name: string;
  /** 0 for a first submission, then the number of submissions */
  number: number;
  /** 1 in review, 2 waits for the completion documents, 3 complete, 4 refused */
  state: number;
  /** the open step (0 when none) and its role id and choice; `choice` stays the last step's */
  step_id: number;
  role_id: number;
  choice: number;
  /** who is to upload the completion documents (status 2 and 3) */
  uploader_id: number;
  /** bumped by every decision: the one conditional update that makes two decisions at once safe */
  version: number;
  createtime: number;
  updatetime: number;
}

export interface InspectionStepTable {
  id: Generated<number>;
  inspection_id: number;
  role_id: number;
  /** 1 one person, 2 several people (any one decides), 3 three parties (each decides) */
  choice: number;
  /** 1 while open */
  open: number;
  /** joint examination: the party whose pass completed it, who then names the next reviewers */
  examined_by: number;
  createtime: number;
}

export interface InspectionEntryTable {
  id: Generated<number>;
  inspection_id: number;
  /** 0 for the submitter's resubmission entry */
  step_id: number;
  role_id: number;
  role_title: string;
  choice: number;
  /** 1 to 3 within a joint step (the group), else 0 */
  choice_type: number;
  /** the reviewer; 0 on a several-people entry until one of them decides */
  reviewer_admin_id: number;
  /** "0" open, "1" agreed or passed, "2" refused, "3" closed by another's refusal, "4" waits for the back office */
  type: string;
  remarks: string;
  check_date: string;
  pboss_remarks: string;
  refuse_reason_id: number;
  /** the people this reviewer named for the next step, joined by "," */
  named_ids: string;
  createtime: number;
  decidetime: number;
}

/** Who may take an entry: one row per candidate (several on a several-people entry). */
export interface InspectionEntryReviewerTable {
  entry_id: number;
  inspection_id: number;
  admin_id: number;
}

export interface InspectionAiImageTable {
  id: Generated<number>;
  entry_id: number;
  node_id: number;
  image: string;
  /** the node's name when the photo was recorded */
  name: string;
  createtime: number;
}

/** Inspection types: ids 1 and 2 are fixed, the chains key on them. */
export interface InspectionClassifyTable {
  id: number;
  name: string;
  weigh: number;
}

export type OptionKind = 'engineering' | 'project' | 'area';

export interface InspectionOptionTable {
  id: Generated<number>;
  kind: OptionKind;
  name: string;
  weigh: number;
}

export interface RefuseReasonTable {
  id: Generated<number>;
  name: string;
  weigh: number;
}

export interface AiNodeTable {
  id: Generated<number>;
  name: string;
  /** recognition address: absolute, or a path under the service's own AI stand-in; "" for none */
  url: string;
  /** the cloud's client credentials; "" means the service's configured ones */
  client_key: string;
  client_secret: string;
  switch: number;
  weigh: number;
}

export interface AcceptanceMemberTable {
  admin_id: number;
  department: string;
  check_department: string;
  /** joint-acceptance group: "admin", "network", "manager" or "" */
  union_group: string;
}

export interface ArticleTable {
  id: Generated<number>;
  /** 1 acceptance standards, 2 cases */
  cate_id: number;
  title: string;
  /** sanitized HTML */
  content: string;
  weigh: number;
  createtime: number;
}

declare module '../../db/schema.ts' {
  interface Database {
    acceptance_inspection: InspectionTable;
    acceptance_step: InspectionStepTable;
    acceptance_entry: InspectionEntryTable;
    acceptance_entry_reviewer: InspectionEntryReviewerTable;
    acceptance_aiimage: InspectionAiImageTable;
    acceptance_classify: InspectionClassifyTable;
    acceptance_option: InspectionOptionTable;
    acceptance_refuse_reason: RefuseReasonTable;
    acceptance_ai_node: AiNodeTable;
    acceptance_member: AcceptanceMemberTable;
    acceptance_article: ArticleTable;
  }
}

/** Migrations named "070-acceptance-…". */
export const acceptanceMigrations: MigrationSet = (dialect) => ({
  '070-acceptance-init': {
    async up(db: Kysely<unknown>) {
      const text = (n: number) => `varchar(${n})` as const;
      await addId(db.schema.createTable('acceptance_inspection'), dialect)
        .addColumn('admin_id', 'integer', (c) => c.notNull())
        .addColumn('classify_id', 'integer', (c) => c.notNull())
        .addColumn('engineering_id', 'integer', (c) => c.notNull())
        .addColumn('project_id', 'integer', (c) => c.notNull())
        .addColumn('area_id', 'integer', (c) => c.notNull())
        .addColumn('title', text(200), (c) => c.notNull())
        .addColumn('sub_title', text(200), (c) => c.notNull())
        .addColumn('address', text(255), (c) => c.notNull())
        .addColumn('build_date', text(10), (c) => c.notNull())
        .addColumn('supervisor', text(200), (c) => c.notNull())
        .addColumn('construction', text(200), (c) => c.notNull())
        .addColumn('contacts', text(64), (c) => c.notNull())
        .addColumn('phone', text(20), (c) => c.notNull())
        .addColumn('size', text(64), (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('problem', 'text', (c) => c.notNull())
        .addColumn('remarks', 'text', (c) => c.notNull())
        .addColumn('department_name', text(100), (c) => c.notNull().defaultTo(''))
        .addColumn('number', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('state', 'integer', (c) => c.notNull())
        .addColumn('step_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('role_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('choice', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('uploader_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('createtime', 'integer', (c) => c.notNull())
        .addColumn('updatetime', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('acceptance_inspection_owner')
        .on('acceptance_inspection')
        .columns(['admin_id', 'createtime'])
        .execute();
      await addId(db.schema.createTable('acceptance_step'), dialect)
        .addColumn('inspection_id', 'integer', (c) => c.notNull())
        .addColumn('role_id', 'integer', (c) => c.notNull())
        .addColumn('choice', 'integer', (c) => c.notNull())
        .addColumn('open', 'integer', (c) => c.notNull())
        .addColumn('examined_by', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('createtime', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('acceptance_step_inspection')
        .on('acceptance_step')
        .column('inspection_id')
        .execute();
      await addId(db.schema.createTable('acceptance_entry'), dialect)
        .addColumn('inspection_id', 'integer', (c) => c.notNull())
        .addColumn('step_id', 'integer', (c) => c.notNull())
        .addColumn('role_id', 'integer', (c) => c.notNull())
        .addColumn('role_title', text(64), (c) => c.notNull())
        .addColumn('choice', 'integer', (c) => c.notNull())
        .addColumn('choice_type', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('reviewer_admin_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('type', text(2), (c) => c.notNull())
        .addColumn('remarks', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('check_date', text(10), (c) => c.notNull().defaultTo(''))
        .addColumn('pboss_remarks', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('refuse_reason_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('named_ids', text(255), (c) => c.notNull().defaultTo(''))
        .addColumn('createtime', 'integer', (c) => c.notNull())
        .addColumn('decidetime', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createIndex('acceptance_entry_inspection')
        .on('acceptance_entry')
        .columns(['inspection_id', 'id'])
        .execute();
      await db.schema
        .createIndex('acceptance_entry_reviewer_id')
        .on('acceptance_entry')
        .columns(['reviewer_admin_id', 'type'])
        .execute();
      await db.schema
        .createTable('acceptance_entry_reviewer')
        .addColumn('entry_id', 'integer', (c) => c.notNull())
        .addColumn('inspection_id', 'integer', (c) => c.notNull())
        .addColumn('admin_id', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('acceptance_entry_reviewer_pk', ['entry_id', 'admin_id'])
        .execute();
      await db.schema
        .createIndex('acceptance_entry_reviewer_admin')
        .on('acceptance_entry_reviewer')
        .columns(['admin_id', 'inspection_id'])
        .execute();
      await addId(db.schema.createTable('acceptance_aiimage'), dialect)
        .addColumn('entry_id', 'integer', (c) => c.notNull())
        .addColumn('node_id', 'integer', (c) => c.notNull())
        .addColumn('image', text(255), (c) => c.notNull())
        .addColumn('name', text(64), (c) => c.notNull())
        .addColumn('createtime', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('acceptance_aiimage_entry')
        .on('acceptance_aiimage')
        .columns(['entry_id', 'node_id'])
        .execute();
      await db.schema
        .createTable('acceptance_classify')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('name', text(64), (c) => c.notNull())
        .addColumn('weigh', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await addId(db.schema.createTable('acceptance_option'), dialect)
        .addColumn('kind', text(16), (c) => c.notNull())
        .addColumn('name', text(64), (c) => c.notNull())
        .addColumn('weigh', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await addId(db.schema.createTable('acceptance_refuse_reason'), dialect)
        .addColumn('name', text(64), (c) => c.notNull())
        .addColumn('weigh', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await addId(db.schema.createTable('acceptance_ai_node'), dialect)
        .addColumn('name', text(64), (c) => c.notNull())
        .addColumn('url', text(255), (c) => c.notNull().defaultTo(''))
        .addColumn('client_key', text(128), (c) => c.notNull().defaultTo(''))
        .addColumn('client_secret', text(128), (c) => c.notNull().defaultTo(''))
        .addColumn('switch', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('weigh', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable('acceptance_member')
        .addColumn('admin_id', 'integer', (c) => c.primaryKey())
        .addColumn('department', text(100), (c) => c.notNull().defaultTo(''))
        .addColumn('check_department', text(100), (c) => c.notNull().defaultTo(''))
        .addColumn('union_group', text(16), (c) => c.notNull().defaultTo(''))
        .execute();
      await addId(db.schema.createTable('acceptance_article'), dialect)
        .addColumn('cate_id', 'integer', (c) => c.notNull())
        .addColumn('title', text(200), (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('weigh', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('createtime', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('acceptance_article_cate')
        .on('acceptance_article')
        .columns(['cate_id', 'createtime'])
        .execute();
    },
  } satisfies Migration,
});
