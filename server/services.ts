import { authService } from './auth/service.ts';
import { functionsService } from './functions/service.ts';
import type { ServiceFactory } from './http/core.ts';
import { mailService } from './mail/service.ts';
import { pushService } from './push/service.ts';
import { deliveryQueueService } from './queue/service.ts';
import { realtimeService } from './realtime/service.ts';
import { restService } from './rest/service.ts';
import { storageService } from './storage/service.ts';

/** Every service the local backend serves on its one port; order matters only for start-up. */
export const SERVICE_FACTORIES: ServiceFactory[] = [
  restService,
  authService,
  storageService,
  functionsService,
  realtimeService,
  pushService,
  mailService,
  deliveryQueueService,
];
