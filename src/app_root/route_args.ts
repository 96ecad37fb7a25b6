import { readScheduledCall } from '../core/services/notifications/scheduled_call_args.ts';
import {
  AgreementPageArgs,
  type AgreementPageProps,
  type ElderHistoryPageProps,
  type ElderScheduledPageProps,
  type SetupPageProps,
  type VerifyPageProps,
} from '../shared/constants/app_routes.ts';

// The route table's readers of raw route arguments: each turns what a push handed over into the
// props of its page, so that a page never looks at its route's argument itself.

export { AgreementPageArgs };

function mapOf(argument: unknown): Record<string, unknown> | null {
  if (argument === null || typeof argument !== 'object' || Array.isArray(argument)) return null;
  return argument as Record<string, unknown>;
}

function textIn(map: Record<string, unknown> | null, key: string): string | null {
  const value = map?.[key];
  return typeof value === 'string' ? value : null;
}

/** The elder-size flag of the common pages: set only by the boolean true itself. */
export function elderModeFromArgument(argument: unknown): boolean {
  return argument === true;
}

export function agreementPropsFromArgument(argument: unknown): AgreementPageProps {
  if (argument instanceof AgreementPageArgs) {
    return { title: argument.title, url: argument.url, elderMode: argument.elderMode };
  }
  return { title: '协议', url: '', elderMode: false };
}

/** The route argument of "/elder/network_failure": an optional map whose `source` names the sending screen. */
export function networkFailurePropsFromArgument(argument: unknown): { source: string } {
  const source = argument && typeof argument === 'object' ? (argument as { source?: unknown }).source : undefined;
  return { source: typeof source === 'string' ? source : '' };
}

/** The phone number of "/auth/verify": a map with a text under "phone"; anything else gives an empty text. */
export function phoneFromArgument(argument: unknown): string {
  return textIn(mapOf(argument), 'phone') ?? '';
}

export function verifyPropsFromArgument(argument: unknown): VerifyPageProps {
  return { phone: phoneFromArgument(argument) };
}

/**
 * A setup page is in edit mode when its route argument is a map whose "mode"
 * is "edit" (the family settings page opens it so); anything else is the first run.
 */
export function isSetupEditMode(argument: unknown): boolean {
  return mapOf(argument)?.mode === 'edit';
}

export function setupPagePropsFromArgument(argument: unknown): SetupPageProps {
  return { editMode: isSetupEditMode(argument) };
}

/** "/elder/history": an optional map of `pairCode` and `displayName`; a value that is not text is written out. */
export function elderHistoryPropsFromArgument(argument: unknown): ElderHistoryPageProps {
  const map = mapOf(argument);
  const textOf = (value: unknown) => (value === null || value === undefined ? null : String(value));
  return { pairCode: textOf(map?.pairCode), displayName: textOf(map?.displayName) };
}

/** "/elder/scheduled": an optional map of the scheduled call (`readScheduledCall`). */
export function elderScheduledPropsFromArgument(argument: unknown): ElderScheduledPageProps {
  const map = mapOf(argument);
  const call = readScheduledCall(map, { keepEmptyTexts: true });
  const props: ElderScheduledPageProps = {
    slotLabel: call.slotLabel ?? null,
    slotTime: call.slotTime ?? null,
    triggerId: call.triggerId ?? null,
    theme: call.theme ?? null,
    source: call.source ?? null,
    autoAnswer: call.autoAnswer === true,
  };
  if (map && 'triggerId' in map) props.sentTriggerId = { value: map.triggerId };
  return props;
}
