/** Why a call ended. */
export type EndReason = 'user_hangup' | 'silence_timeout' | 'disconnect' | 'sos_dialout';

/** The call as a whole: each phase with the data that holds only in it. */
export type VoiceCallPhase =
  | { readonly name: 'opening' }
  | { readonly name: 'connecting' }
  | { readonly name: 'failed'; readonly errorText: string }
  | { readonly name: 'in_conversation'; readonly connectedAt: number }
  | { readonly name: 'closing_phase'; readonly connectedAt: number }
  | { readonly name: 'countdown'; readonly connectedAt: number; readonly secondsLeft: number }
  | { readonly name: 'interrupted'; readonly connectedAt: number | null }
  | { readonly name: 'reconnecting'; readonly connectedAt: number | null }
  | { readonly name: 'ending'; readonly connectedAt: number | null; readonly reason: EndReason };

export type VoiceCallPhaseName = VoiceCallPhase['name'];
