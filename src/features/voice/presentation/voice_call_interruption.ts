import type { NetworkQualityLevel } from '../../../core/services/call/network_quality_monitor.ts';
import type { _VoiceCallPageState } from './voice_call_page_state.ts';

type S = _VoiceCallPageState;

/**
 * Network interruption and reconnection. The page core calls these members;
 * they do nothing until the interruption rules are built here.
 */
export const interruptionMembers = {
  _onNetworkQualityChanged(this: S, _level: NetworkQualityLevel): void {},
  _showInterruptedDialog(this: S): void {},
  _dismissInterruptedDialog(this: S): void {},
  _startDisconnectGraceTimer(this: S): void {},
  _cancelDisconnectGraceTimer(this: S): void {},
  _onConnectionCameBack(this: S): void {},
};

export type InterruptionMembers = typeof interruptionMembers;
