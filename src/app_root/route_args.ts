import { AgreementPageArgs } from '../shared/constants/app_routes.ts';

export { AgreementPageArgs };

/** The elder-size flag of the common pages: set only by the boolean true itself. */
export function elderModeFromArgument(argument: unknown): boolean {
  return argument === true;
}

export function agreementPropsFromArgument(argument: unknown): { title: string; url: string; elderMode: boolean } {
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
