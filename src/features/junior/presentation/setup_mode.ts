/**
 * A setup page is in edit mode when its route argument is a map whose "mode"
 * is "edit" (the family settings page opens it so); anything else is the
 * first run. Pages ask at every build, from the route they are shown on.
 */
export function isSetupEditMode(routeArguments: unknown): boolean {
  return (
    typeof routeArguments === 'object' &&
    routeArguments !== null &&
    !Array.isArray(routeArguments) &&
    (routeArguments as Record<string, unknown>).mode === 'edit'
  );
}
