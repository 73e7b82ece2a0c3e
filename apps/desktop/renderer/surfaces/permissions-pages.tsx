import { PermissionsSurface } from "../screen/PermissionsSurface.js";
import type { SurfacePages } from "./surface-groups.js";

export const PAGES: SurfacePages = Object.freeze({
  permissions: () => <PermissionsSurface />,
});
