// The endpoint catalogue: the one list of service operations, read by the client (which builds its
// operations from it) and by the reference service (which registers one handler per entry). Each
// entry carries the fields it sends and the data it answers with in its type; at run time it is
// plain data, so the service loads it as it is.
import type {
  AccountInfo,
  AiNode,
  AiPhoto,
  AlertRecord,
  AlertSetting,
  AppVersionRecord,
  ApproveDetail,
  ApproveItem,
  ApproveType,
  AreaRecord,
  Article,
  ArticleRow,
  CameraDetail,
  CameraRecord,
  Candidates,
  CreatedFollow,
  CreatedInspect,
  CreatedPoint,
  Field,
  InspectionDetail,
  InspectionDraft,
  InspectionSummary,
  InspectRecord,
  JointCandidates,
  ListParams,
  ManualPointRecord,
  MyNumbers,
  Named,
  NextStep,
  Page,
  PlaybackAnswer,
  PointType,
  Posted,
  PtzState,
  SignIn,
  SiteStatus,
  SnapshotRecord,
  TalkAnswer,
  TicketFollowRecord,
  TicketItem,
  TicketStatistics,
  UploadedFile,
  UserRecord,
} from './records.ts';

export type HttpMethod = 'GET' | 'POST';

export interface EndpointEntry {
  method: HttpMethod | 'UPLOAD';
  path: string;
  protected: boolean;
  /**
   * It changes the signed-in user's data (whatever its method): a failure on the network is told
   * to the user, and a repeat with the same `Idempotency-Key` is answered as the first was.
   */
  writes?: true;
}

declare const wire: unique symbol;
/** What an entry sends and answers: in its type only, never a value. */
export interface Wire<P, A> {
  readonly [wire]?: { params: P; answer: A };
}

/** Curried: the wire types are named, the entry's method, path and protection stay inferred. */
function entry<P, A>() {
  return <const E extends EndpointEntry>(e: E) => e as E & Wire<P, A>;
}

type Nothing = Record<never, never>;
/** The large forms: each field as the form names it. */
type FormFields = Record<string, unknown>;
type SignInParams = { account: string; password: string; captcha?: string };
type ResetPasswordParams = { type: 'mobile'; mobile: string; captcha: string; newpassword: string };
type ChangePasswordParams = { newpwd: string; repwd: string; pwd?: string };
type AlertListParams = ListParams & { camera_id?: Field; statime?: string; endtime?: string };
type Position = { latitude: Field; longitude: Field; images: string };
type NewPointParams = Position & { description: string; grade: Field };
type NewInspectParams = Position & { manual_id: Field; remarks: string };
type SteeringParams = Posted & {
  camera_id: Field;
  command: string;
  action: Field;
  speed?: Field;
  presetIndex?: Field;
};
type TalkParams = { camera_id: Field; transmode: Field; expand: string; eurlExpand: string };
type PlaybackParams = {
  camera_id: Field;
  startTime: string;
  endTime: string;
  transmode?: Field;
  recordLocation?: Field;
  protocol?: string;
  uuid?: string;
};
type StepParams = { id: Field; inspection_id: Field };

export const catalogue = {
  login: entry<SignInParams, SignIn>()({ method: 'POST', path: 'admin/login', protected: false }),
  logout: entry<Nothing, null>()({ method: 'POST', path: 'admin/logout', protected: true, writes: true }),
  bindPusher: entry<{ cid: string; thirdparty: string }, null>()({
    method: 'GET',
    path: 'admin/bindPusher',
    protected: true,
    writes: true,
  }),
  getCheckToken: entry<{ token: string }, { valid: boolean }>()({
    method: 'GET',
    path: 'token/check',
    protected: false,
  }),
  reg: entry<{ username: string; password: string; mobile?: string }, SignIn>()({
    method: 'POST',
    path: 'admin/reg',
    protected: false,
  }),
  adminForgetpwd: entry<ResetPasswordParams, null>()({
    method: 'POST',
    path: 'admin/resetPwd',
    protected: true,
    writes: true,
  }),
  smsLogin: entry<{ mobile: string; captcha?: string; code?: string }, SignIn>()({
    method: 'POST',
    path: 'admin/smslogin',
    protected: false,
  }),
  adminInfo: entry<Nothing, AccountInfo>()({ method: 'POST', path: 'admin/info', protected: false }),
  profile: entry<{ nickname?: string; bio?: string; avatar?: string }, UserRecord | null>()({
    method: 'POST',
    path: 'admin/profile',
    protected: true,
    writes: true,
  }),
  editPwd: entry<ChangePasswordParams, null>()({
    method: 'POST',
    path: 'admin/changepwd',
    protected: true,
    writes: true,
  }),
  getAreaList: entry<Nothing, Page<AreaRecord>>()({
    method: 'GET',
    path: 'general/area/getAreaList',
    protected: true,
  }),
  toggleSiteStatus: entry<{ type?: Field; websiteclose?: SiteStatus }, SiteStatus>()({
    method: 'GET',
    path: 'general/config/toggleSiteStatus',
    protected: true,
    writes: true,
  }),
  getCameraList: entry<ListParams, Page<CameraRecord>>()({
    method: 'GET',
    path: 'defence/camera/getList',
    protected: true,
  }),
  getAlertList: entry<AlertListParams, Page<AlertRecord>>()({
    method: 'GET',
    path: 'defence/alert/getList',
    protected: true,
  }),
  getManualList: entry<ListParams, Page<ManualPointRecord>>()({
    method: 'GET',
    path: 'defence/manual/getList',
    protected: true,
  }),
  getPointType: entry<Nothing, Page<PointType>>()({
    method: 'GET',
    path: 'defence/manual/getTypeList',
    protected: true,
  }),
  getInspectList: entry<
    ListParams & { id: Field; beginTime?: Field; endTime?: Field },
    Page<InspectRecord>
  >()({ method: 'GET', path: 'defence/manual/getInspectList', protected: true }),
  createPoint: entry<NewPointParams, CreatedPoint>()({
    method: 'GET',
    path: 'defence/manual/create',
    protected: true,
    writes: true,
  }),
  createInspect: entry<NewInspectParams, CreatedInspect>()({
    method: 'GET',
    path: 'defence/manual/createInspect',
    protected: true,
    writes: true,
  }),
  getCameraDetail: entry<{ camera_id: Field; protocol?: 'rtsp' | 'hls' }, CameraDetail>()({
    method: 'POST',
    path: 'defence/camera/getDetail',
    protected: true,
  }),
  getSnapList: entry<AlertListParams & { camera_id: Field }, Page<SnapshotRecord>>()({
    method: 'GET',
    path: 'defence/snap/getList',
    protected: true,
  }),
  playBackCamera: entry<PlaybackParams, PlaybackAnswer>()({
    method: 'POST',
    path: 'defence/camera/playbackUrl',
    protected: true,
  }),
  ctrlCamera: entry<SteeringParams, PtzState>()({
    method: 'POST',
    path: 'defence/camera/ptzControl',
    protected: true,
    writes: true,
  }),
  talkCamera: entry<TalkParams, TalkAnswer>()({
    method: 'POST',
    path: 'defence/camera/talkUrl',
    protected: true,
  }),
  setWarningTime: entry<{ camera_id: Field; type: Field; close_duration?: Field }, AlertSetting>()({
    method: 'POST',
    path: 'defence/camera/alertSetting',
    protected: true,
    writes: true,
  }),
  createApprove: entry<FormFields, { id: number }>()({
    method: 'POST',
    path: 'approval/approve_item/create',
    protected: true,
    writes: true,
  }),
  getApproveList: entry<ListParams & { type?: Field }, Page<ApproveItem>>()({
    method: 'GET',
    path: 'approval/approve_item/getList',
    protected: true,
  }),
  getApproveDetail: entry<{ id: Field }, { result: ApproveDetail }>()({
    method: 'GET',
    path: 'approval/approve_item/getDetail',
    protected: true,
  }),
  approveVerify: entry<{ approve_id: Field; status: Field }, null>()({
    method: 'POST',
    path: 'approval/approve_item/verify',
    protected: true,
    writes: true,
  }),
  getApproveType: entry<ListParams, Page<ApproveType>>()({
    method: 'GET',
    path: 'approval/approve_type/getList',
    protected: false,
  }),
  getCheckType: entry<Nothing, Named[][]>()({
    method: 'GET',
    path: 'acceptance/inspection/getCheckType',
    protected: true,
  }),
  createAcceptance: entry<FormFields, { id: number }>()({
    method: 'POST',
    path: 'acceptance/inspection/create',
    protected: true,
    writes: true,
  }),
  editAcceptance: entry<{ id: Field }, InspectionDraft>()({
    method: 'POST',
    path: 'acceptance/inspection/edit',
    protected: true,
  }),
  getArticleList: entry<ListParams, Page<ArticleRow>>()({
    method: 'GET',
    path: 'acceptance/article/getList',
    protected: false,
  }),
  getArticleDetail: entry<{ id: Field }, { result: Article }>()({
    method: 'GET',
    path: 'acceptance/article/getDetail',
    protected: false,
  }),
  getInspection: entry<
    ListParams & { inspectionType?: Field },
    { total: number; data: InspectionSummary[] }
  >()({ method: 'GET', path: 'acceptance/home/getInspection', protected: true }),
  getInspectionDetail: entry<{ id: Field }, InspectionDetail>()({
    method: 'GET',
    path: 'acceptance/inspection/inspectionDetails',
    protected: true,
  }),
  getIdApprove: entry<StepParams, Candidates>()({
    method: 'GET',
    path: 'acceptance/inspection/getIdApprove',
    protected: true,
  }),
  choiceApprove: entry<FormFields, null>()({
    method: 'POST',
    path: 'acceptance/inspection/choiceApprove',
    protected: true,
    writes: true,
  }),
  secondNode: entry<Nothing, AiNode[]>()({
    method: 'GET',
    path: 'acceptance/inspection/secondNode',
    protected: true,
  }),
  AiImage: entry<{ inspection_id: Field; node_id: Field; role_id: Field; image: string }, AiPhoto>()({
    method: 'POST',
    path: 'acceptance/home/AiImage',
    protected: true,
    writes: true,
  }),
  getMyNumber: entry<Nothing, MyNumbers>()({
    method: 'GET',
    path: 'acceptance/home/getMyNumber',
    protected: true,
  }),
  refuse: entry<{ inspection_id: Field; refuse_reason_id: Field; remarks?: string }, null>()({
    method: 'POST',
    path: 'acceptance/inspection/refuse',
    protected: true,
    writes: true,
  }),
  getAIIdApprove: entry<{ id: Field }, NextStep>()({
    method: 'GET',
    path: 'acceptance/inspection/getAIIdApprove',
    protected: true,
  }),
  overApprove: entry<FormFields, null>()({
    method: 'POST',
    path: 'acceptance/inspection/overApprove',
    protected: true,
    writes: true,
  }),
  unionApprove: entry<StepParams, JointCandidates>()({
    method: 'POST',
    path: 'acceptance/inspection/unionApprove',
    protected: true,
  }),
  unionChoiceApprove: entry<FormFields, null>()({
    method: 'POST',
    path: 'acceptance/inspection/unionChoiceApprove',
    protected: true,
    writes: true,
  }),
  unionToExamine: entry<{ inspection_id: Field; classify_id: Field }, { roleId?: number }>()({
    method: 'POST',
    path: 'acceptance/inspection/unionToExamine',
    protected: true,
    writes: true,
  }),
  getRefuseReason: entry<Nothing, Named[]>()({
    method: 'GET',
    path: 'acceptance/inspection/getRefuseReason',
    protected: true,
  }),
  getTicketItemList: entry<ListParams, Page<TicketItem>>()({
    method: 'GET',
    path: 'dispatch/ticket_item/getList',
    protected: true,
  }),
  getTicketStatistics: entry<Nothing, TicketStatistics>()({
    method: 'GET',
    path: 'dispatch/ticket_item/getStatistics',
    protected: true,
  }),
  getTicketFollowList: entry<ListParams, Page<TicketFollowRecord>>()({
    method: 'GET',
    path: 'dispatch/ticket_follow/getList',
    protected: true,
  }),
  createTicketFollow: entry<
    { ticket_id: Field; status: Field; contents: string; images?: string },
    CreatedFollow
  >()({ method: 'POST', path: 'dispatch/ticket_follow/create', protected: true, writes: true }),
  createLocation: entry<{ lat: number; lng: number; address?: string }, null>()({
    method: 'POST',
    path: 'dispatch/ticket_follow/createLocation',
    protected: true,
    writes: true,
  }),
  getAppVersion: entry<{ platform: string; version: string }, AppVersionRecord | null>()({
    method: 'GET',
    path: 'general/apps/checkUpdate',
    protected: false,
  }),
  sms: entry<{ mobile: string; event: string }, null>()({
    method: 'POST',
    path: 'sms/send',
    protected: false,
  }),
  uploadFiles: entry<Nothing, UploadedFile>()({ method: 'UPLOAD', path: 'common/upload', protected: true }),
  uploadImage: entry<Nothing, UploadedFile>()({ method: 'UPLOAD', path: 'common/upload', protected: true }),
} as const satisfies Record<string, EndpointEntry>;

export type OperationName = keyof typeof catalogue;
export type RequestOperationName = {
  [K in OperationName]: (typeof catalogue)[K]['method'] extends 'UPLOAD' ? never : K;
}[OperationName];

type WireOf<N extends OperationName> = NonNullable<(typeof catalogue)[N][typeof wire]>;
/** The fields an operation sends. */
export type ParamsOf<N extends OperationName> = WireOf<N>['params'];
/** The data of an operation's successful answer. */
export type AnswerOf<N extends OperationName> = WireOf<N>['answer'];

export const UPLOAD_PATH = 'common/upload';

/** The request header that names one submission of a write. */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';
/**
 * The form field that names it as well: the client sends this one, since across origins a header
 * of its own costs a preflight round trip on every address the browser has not asked about.
 */
export const IDEMPOTENCY_FIELD = 'idempotency_key';
/** The longest key the service takes. */
export const IDEMPOTENCY_KEY_MAX = 255;

/** Every path that needs the token. */
export const protectedEndpoints: readonly string[] = Array.from(
  new Set(
    Object.values(catalogue as Record<string, EndpointEntry>)
      .filter((e) => e.protected)
      .map((e) => e.path),
  ),
);
