// The seller console's API under /admin/api/: plain JSON, shared by the server and the console.
export * from './roles.ts';
export * from './fields.ts';
export * from './staff.ts';
export * from './catalogue.ts';
export * from './marketing.ts';
export * from './content.ts';
export * from './settings.ts';
export * from './platform.ts';
export * from './orders.ts';
export * from './afterSale.ts';
export * from './members.ts';
export * from './dashboard.ts';
