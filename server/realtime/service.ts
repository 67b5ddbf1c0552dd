import { json, type Service, type ServiceFactory } from '../http/core.ts';

// Placeholder until this service is built.
export const realtimeService: ServiceFactory = (): Service => ({
  name: 'realtime',
  prefix: '/realtime/v1',
  async handle() {
    return json({ message: 'Not implemented' }, 501);
  },
});
