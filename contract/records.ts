// The records the service answers with and the fields each operation sends: the one description of
// the wire, read by the screens and by the reference service's answer mappers. Types only; like the
// catalogue beside it, it imports nothing of either side.

/** A value sent in a form field or a query: numbers travel as their text. */
export type Field = string | number;
type Id = number;

/** The list query every list operation takes (`filter`/`op` as objects, sent as JSON text). */
export type ListParams = {
  search?: string;
  offset?: Field;
  limit?: Field;
  sort?: string;
  order?: 'asc' | 'desc';
  filter?: Record<string, unknown> | string;
  op?: Record<string, unknown> | string | number;
};

/** A POST may name the loading text it shows while it is on its way. */
export type Posted = {
  loading?: string;
};

export interface Page<T> {
  total: number;
  rows: T[];
}

export interface Named {
  id: Id;
  name: string;
}

// ---- accounts ----

/** The user record the client stores after signing in. */
export type UserRecord = {
  id: Id;
  admin_id: Id;
  username: string;
  nickname: string;
  avatar: string;
  mobile: string;
  bio: string;
  /** only in a sign-in's answer */
  token?: string;
};

export interface SignIn {
  admininfo: UserRecord;
}

/** Whether changing the password asks for the old one, with the user's record when signed in. */
export type AccountInfo = { password: boolean } & (UserRecord | Record<never, never>);

/** "1" the site is closed, "0" open. */
export type SiteStatus = string;

export interface AppVersionRecord {
  platform: string;
  version: string;
  content: string;
  appfile: string;
  createtime: string;
}

export interface UploadedFile {
  url: string;
  fullurl: string;
}

// ---- cameras and alarms ----

export type AreaRecord = Named;

export interface CameraRecord {
  camera_id: Id;
  description: string;
  area_id: Id | null;
  area_name: string;
  image: string;
  picture: string;
  is_online: number;
  /** 1 alarms on, 0 off until `alert_resume_time` */
  is_alert: number;
  alert_resume_time: string;
  rtsp_url: string;
  createtime: string;
}

export interface PtzState {
  pan: number;
  tilt: number;
  zoom: number;
}

export interface CameraDetail extends CameraRecord {
  /** the live address, when a protocol was asked for */
  rtsp?: string;
  ptz: PtzState;
}

export interface AlertRecord {
  id: Id;
  camera_id: Id;
  alert_type_id: Id;
  thumbimage: string;
  thumb: string;
  picture: string;
  createtime: string;
  add_time: string;
  crm_alert_type: Named;
  crm_cameras: Pick<CameraRecord, 'camera_id' | 'description' | 'area_id' | 'image' | 'is_online'>;
}

export interface SnapshotRecord {
  id: Id;
  camera_id: Id;
  thumb: string;
  createtime: string;
}

export interface PlaybackAnswer {
  url: string;
  list: { beginTime: string; endTime: string }[];
}

export interface TalkAnswer {
  data: { url: string };
}

export interface AlertSetting {
  camera_id: Id;
  is_alert: number;
  alert_resume_time: string;
}

// ---- manual watch points ----

export type PointType = Named;

export interface ManualPointRecord {
  id: Id;
  area_id: Id | null;
  grade: Id;
  description: string;
  /** photo paths joined by "," */
  images: string;
  latitude: number;
  longitude: number;
  createtime: string;
  crm_manual_type: Named;
  crm_area: Named | null;
}

export type CreatedPoint = Omit<ManualPointRecord, 'crm_area'>;

export interface InspectRecord {
  id: Id;
  manual_id: Id;
  remarks: string;
  /** photo paths joined by "," */
  images: string;
  latitude: number;
  longitude: number;
  createtime: string;
  add_time: string;
  inspector: string;
  crmpoints: { id: Id; description: string };
}

export interface CreatedInspect {
  id: Id;
  add_time: string;
}

// ---- work orders ----

export type TicketStateKey = 'notFinish' | 'operating' | 'finish' | 'timeout';
/** The count of the user's orders in each state. */
export type TicketStatistics = Partial<Record<TicketStateKey, number>>;

export interface TicketItem {
  id: Id;
  ticket_number: string;
  title: string;
  /** 0 open, 1 in hand, 2 finished, 3 overdue */
  status: number;
  area_name: string;
  region_name: string;
  address: string;
  ticket_cause: string;
  ticket_type: string;
  latitude: number | null;
  longitude: number | null;
  levels: string;
  deadline: string;
  createtime: string;
  finishtime: string;
  status_text: string;
}

export interface TicketFollowRecord {
  id: Id;
  ticket_id: Id;
  admin_id: Id;
  contents: string;
  /** photo paths joined by "," */
  images: string;
  status: number;
  createtime: string;
  status_text: string;
  admin: { id: Id; nickname: string; avatar: string };
}

export interface CreatedFollow {
  id: Id;
  ticket_id: Id;
  status: number;
  status_text: string;
}

// ---- approval requests ----

export type ApproveType = Named;

export interface ApprovePerson {
  id: Id;
  nickname: string;
  avatar: string;
}

export interface ApproveItem {
  id: Id;
  title: string;
  /** the name of its approval type */
  type: string;
  /** the layout: 0 relocation, 1 removal, 2 addition */
  type_id: number;
  createtime: string;
  /** 0 waiting, 1 agreed, 2 refused */
  status: number;
  /** the person who filed it */
  user: ApprovePerson;
  /** the filer again, under the name the approval home reads */
  admin: ApprovePerson;
  /** the approver who has it now */
  user_admin: ApprovePerson;
}

export interface ApproveDetail extends ApproveItem {
  original_place: string;
  new_place: string;
  place: string;
  constructionaltime: string;
  link: string;
  mobile: string;
  content: string;
  remarkcontent: string;
  /** photo paths joined by "," */
  picture: string;
  isBtn: boolean;
}

// ---- acceptance inspections ----

export interface InspectionSummary {
  id: Id;
  title: string;
  sub_title: string;
  number: number;
  classify_id: Id;
  classifyName: string;
  departmentName: string;
  createtime: string;
  nickname: string;
  admin_id: Id;
  /** as the viewer sees it: 0 waits for me, 1 for others, 2 documents, 3 complete, 4 refused */
  status: number;
  statusTitle: string;
  statusName: string;
  roleId: number;
  choice: number;
}

export interface InspectionRecord extends InspectionSummary {
  engineering_id: Id;
  engineeringName: string;
  project_id: Id;
  projectName: string;
  area_id: Id;
  areaName: string;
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
  createTime: string;
  create_time: string;
  roleName: string;
}

export interface AiPhoto {
  image: string;
  name: string;
}

export interface InspectionStep {
  id: Id;
  role_id: number;
  roleTitle: string;
  create_time: string;
  nickname: string;
  remarks: string;
  check_date: string;
  pboss_remarks: string;
  aiimage: AiPhoto[];
  choice: number;
  choiceType: number;
  reviewer_admin_id: Id;
  reviewer_admin_ids: Id[];
  type: string;
  /** "1" when the step is closed */
  over: '0' | '1';
}

export interface InspectionDetail {
  inspection: InspectionRecord;
  examine: InspectionStep[];
}

/** The form's text fields, as the edit screen refills them. */
export type InspectionText =
  | 'title'
  | 'sub_title'
  | 'address'
  | 'build_date'
  | 'supervisor'
  | 'construction'
  | 'contacts'
  | 'phone'
  | 'size'
  | 'content'
  | 'problem'
  | 'remarks';

/** A refused inspection as the edit form takes it: the positions of its choices in the type lists. */
export type InspectionDraft = {
  id: Id;
  byTypeIndex: number;
  gcTypeIndex: number;
  xmTypeIndex: number;
  areaIndex: number;
} & Partial<Record<InspectionText, string>>;

export interface MyNumbers {
  typeNo: number;
  typeOn: number;
  myStart: number;
  department: { name: string; check_department: { name: string } | null } | null;
}

export interface Person {
  id: Id;
  nickname: string;
}

export interface Candidates {
  user: Person[];
  roleId: number;
  roleName: string;
}

export type JointGroup = 'admin' | 'network' | 'manager';

export type JointCandidates = Record<JointGroup, Person[]> & { roleId: number; dateType: 0 | 1 };

/** How the step after an AI check goes on: 1 one reviewer, 2 several, 3 the joint three. */
export interface NextStep {
  choice: 1 | 2 | 3;
  dateType: 0 | 1;
}

export interface AiNode {
  id: Id;
  name: string;
  url: string;
  key: string;
  secret: string;
  switch: number;
}

export interface ArticleRow {
  id: Id;
  title: string;
  cate_id: number;
  createtime: string;
}

export interface Article extends ArticleRow {
  /** sanitized HTML */
  content: string;
  weigh: number;
}
