import { accountRoutes } from './accountRoutes';
import { offerRoutes } from './offerRoutes';
import { playRoutes } from './playRoutes';
import { rewardRoutes } from './rewardRoutes';
import type { ApiRoute } from './routes';

/** Every endpoint of the player API, by area. */
export const API_ROUTES: readonly ApiRoute[] = [
  ...accountRoutes,
  ...playRoutes,
  ...rewardRoutes,
  ...offerRoutes,
];
