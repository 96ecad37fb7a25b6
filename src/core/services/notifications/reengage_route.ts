/**
 * Where a re-engagement push takes a family member: none while they are in
 * the setup flow already or on the target itself; otherwise the home when
 * setup is complete, else the first setup page.
 */
export function resolveReengageRoute(currentRoute: string | null, setupCompleted: boolean): string | null {
  if (currentRoute?.startsWith('/junior/setup_')) return null;
  const target = setupCompleted ? '/junior/home' : '/junior/setup_photo';
  return currentRoute === target ? null : target;
}
