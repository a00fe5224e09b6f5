/** Every path of the route table. "id" and "itemid" are literal segments: ids travel in the query. */
export const ROUTE_PATHS = [
  "/",
  "/login",
  "/verify-otp",
  "/dashboard",
  "/record-data",
  "/reports",
  "/reports/id",
  "/reports/id/edit",
  "/reports/id/add-item",
  "/reports/id/items/itemid/edit",
  "/profile",
  "/settings",
  "/outbox",
] as const;

export type RoutePath = (typeof ROUTE_PATHS)[number];
