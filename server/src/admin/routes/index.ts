import type { AdminRoute } from '../route.ts';
import { staffRoutes } from './staff.ts';
import { catalogueRoutes } from './catalogue.ts';
import { marketingRoutes } from './marketing.ts';
import { contentRoutes } from './content.ts';
import { settingsRoutes } from './settings.ts';
import { platformRoutes } from './platform.ts';
import { orderRoutes } from './orders.ts';
import { afterSaleRoutes } from './afterSale.ts';
import { chatRoutes } from './chat.ts';
import { memberRoutes } from './members.ts';
import { dashboardRoutes } from './dashboard.ts';

/** Every route of the console's API; a new part of the console adds its list here. */
export const adminRoutesList: AdminRoute[] = [
  ...staffRoutes,
  ...catalogueRoutes,
  ...marketingRoutes,
  ...contentRoutes,
  ...settingsRoutes,
  ...platformRoutes,
  ...orderRoutes,
  ...afterSaleRoutes,
  ...chatRoutes,
  ...memberRoutes,
  ...dashboardRoutes,
] as AdminRoute[];
