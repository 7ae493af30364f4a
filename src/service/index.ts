import { createServiceClient } from './client';

/** The client every screen calls: `api.getCameraList(listQuery, (res) => …)`. */
export const api = createServiceClient();

export type { Envelope, AnswerCallback, Params, ServiceClient } from './client';
export { apiBaseUrl, fileUrl } from '@/settings';
