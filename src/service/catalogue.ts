// The endpoint catalogue: the one list of service operations, read by the client (which builds its
// operations from it) and by the reference service (which registers one handler per entry).
// Pure data: no imports, so the service can load it as it is.

export type HttpMethod = 'GET' | 'POST';

export interface EndpointEntry {
  method: HttpMethod | 'UPLOAD';
  path: string;
  protected: boolean;
}

export const catalogue = {
  login: { method: 'POST', path: 'admin/login', protected: false },
  logout: { method: 'POST', path: 'admin/logout', protected: true },
  bindPusher: { method: 'GET', path: 'admin/bindPusher', protected: true },
  getCheckToken: { method: 'GET', path: 'token/check', protected: false },
  reg: { method: 'POST', path: 'admin/reg', protected: false },
  adminForgetpwd: { method: 'POST', path: 'admin/resetPwd', protected: true },
  smsLogin: { method: 'POST', path: 'admin/smslogin', protected: false },
  adminInfo: { method: 'POST', path: 'admin/info', protected: false },
  profile: { method: 'POST', path: 'admin/profile', protected: true },
  editPwd: { method: 'POST', path: 'admin/changepwd', protected: true },
  getAreaList: { method: 'GET', path: 'general/area/getAreaList', protected: true },
  toggleSiteStatus: { method: 'GET', path: 'general/config/toggleSiteStatus', protected: true },
  getCameraList: { method: 'GET', path: 'defence/camera/getList', protected: true },
  getAlertList: { method: 'GET', path: 'defence/alert/getList', protected: true },
  getManualList: { method: 'GET', path: 'defence/manual/getList', protected: true },
  getPointType: { method: 'GET', path: 'defence/manual/getTypeList', protected: true },
  getInspectList: { method: 'GET', path: 'defence/manual/getInspectList', protected: true },
  createPoint: { method: 'GET', path: 'defence/manual/create', protected: true },
  createInspect: { method: 'GET', path: 'defence/manual/createInspect', protected: true },
  getCameraDetail: { method: 'POST', path: 'defence/camera/getDetail', protected: true },
  getSnapList: { method: 'GET', path: 'defence/snap/getList', protected: true },
  playBackCamera: { method: 'POST', path: 'defence/camera/playbackUrl', protected: true },
  ctrlCamera: { method: 'POST', path: 'defence/camera/ptzControl', protected: true },
  talkCamera: { method: 'POST', path: 'defence/camera/talkUrl', protected: true },
  setWarningTime: { method: 'POST', path: 'defence/camera/alertSetting', protected: true },
  createApprove: { method: 'POST', path: 'approval/approve_item/create', protected: true },
  getApproveList: { method: 'GET', path: 'approval/approve_item/getList', protected: true },
  getApproveDetail: { method: 'GET', path: 'approval/approve_item/getDetail', protected: true },
  approveVerify: { method: 'POST', path: 'approval/approve_item/verify', protected: true },
  getApproveType: { method: 'GET', path: 'approval/approve_type/getList', protected: false },
  getCheckType: { method: 'GET', path: 'acceptance/inspection/getCheckType', protected: true },
  createAcceptance: { method: 'POST', path: 'acceptance/inspection/create', protected: true },
  editAcceptance: { method: 'POST', path: 'acceptance/inspection/edit', protected: true },
  getArticleList: { method: 'GET', path: 'acceptance/article/getList', protected: false },
  getArticleDetail: { method: 'GET', path: 'acceptance/article/getDetail', protected: false },
  getInspection: { method: 'GET', path: 'acceptance/home/getInspection', protected: true },
  getInspectionDetail: { method: 'GET', path: 'acceptance/inspection/inspectionDetails', protected: true },
  getIdApprove: { method: 'GET', path: 'acceptance/inspection/getIdApprove', protected: true },
  choiceApprove: { method: 'POST', path: 'acceptance/inspection/choiceApprove', protected: true },
  secondNode: { method: 'GET', path: 'acceptance/inspection/secondNode', protected: true },
  AiImage: { method: 'POST', path: 'acceptance/home/AiImage', protected: true },
  getMyNumber: { method: 'GET', path: 'acceptance/home/getMyNumber', protected: true },
  refuse: { method: 'POST', path: 'acceptance/inspection/refuse', protected: true },
  getAIIdApprove: { method: 'GET', path: 'acceptance/inspection/getAIIdApprove', protected: true },
  overApprove: { method: 'POST', path: 'acceptance/inspection/overApprove', protected: true },
  unionApprove: { method: 'POST', path: 'acceptance/inspection/unionApprove', protected: true },
  unionChoiceApprove: { method: 'POST', path: 'acceptance/inspection/unionChoiceApprove', protected: true },
  unionToExamine: { method: 'POST', path: 'acceptance/inspection/unionToExamine', protected: true },
  getRefuseReason: { method: 'GET', path: 'acceptance/inspection/getRefuseReason', protected: true },
  getTicketItemList: { method: 'GET', path: 'dispatch/ticket_item/getList', protected: true },
  getTicketStatistics: { method: 'GET', path: 'dispatch/ticket_item/getStatistics', protected: true },
  getTicketFollowList: { method: 'GET', path: 'dispatch/ticket_follow/getList', protected: true },
  createTicketFollow: { method: 'POST', path: 'dispatch/ticket_follow/create', protected: true },
  createLocation: { method: 'POST', path: 'dispatch/ticket_follow/createLocation', protected: true },
  getAppVersion: { method: 'GET', path: 'general/apps/checkUpdate', protected: false },
  sms: { method: 'POST', path: 'sms/send', protected: false },
  uploadFiles: { method: 'UPLOAD', path: 'common/upload', protected: true },
  uploadImage: { method: 'UPLOAD', path: 'common/upload', protected: true },
} as const satisfies Record<string, EndpointEntry>;

export type OperationName = keyof typeof catalogue;
export type RequestOperationName = {
  [K in OperationName]: (typeof catalogue)[K]['method'] extends 'UPLOAD' ? never : K;
}[OperationName];

export const UPLOAD_PATH = 'common/upload';

/** Every path that needs the token. */
export const protectedEndpoints: readonly string[] = Array.from(
  new Set(
    Object.values(catalogue as Record<string, EndpointEntry>)
      .filter((e) => e.protected)
      .map((e) => e.path),
  ),
);
