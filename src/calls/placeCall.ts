// Where the chat header's call buttons and the call history lead: the call engine's startCall.
import { useCall } from './useCall';

export interface CallRequest {
  peerId: string;
  peerName: string;
  peerAvatar: string | null;
  kind: 'audio' | 'video';
  callerName: string;
  callerAvatar: string | null;
}

export function placeCall(request: CallRequest): void {
  void useCall().startCall(
    request.peerId,
    request.peerName,
    request.peerAvatar,
    request.kind,
    request.callerName,
    request.callerAvatar,
  );
}
