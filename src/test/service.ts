// The service module for tests: the real client over the fake wire.
import { createServiceClient } from '@/service/client';
import { fakeTransport } from './harness';

export const api = createServiceClient(fakeTransport);
export { apiBaseUrl, fileUrl } from '@/settings';
