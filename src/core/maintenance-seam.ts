// Named points inside a maintenance step where tests pause the work (to write
// meanwhile) or end the process (to check that a rerun finishes the job). Without a
// hook set, passing a point costs nothing.

export type MaintenanceSeamPoint = "after-read" | "before-rename" | "before-deletions" | "before-progress-write";

type SeamHook = (point: MaintenanceSeamPoint) => void | Promise<void>;

let hook: SeamHook | null = null;

export async function maintenanceSeam(point: MaintenanceSeamPoint): Promise<void> {
  if (hook) await hook(point);
}

export function _setMaintenanceSeam(fn: SeamHook | null): void {
  hook = fn;
}
