// The service module for screen tests: the real client over the kit's fake wire.
//   vi.mock('@/service', () => import('@/test/service'));
import { createServiceClient } from '@/service/client';
import { fakeTransport } from './wire';

export const api = createServiceClient(fakeTransport);
export { apiBaseUrl, fileUrl } from '@/settings';
