// Where the chat header's call buttons lead. The call engine is not part of the client yet, so a
// press starts nothing; the engine's startCall takes this place with the same arguments.
export interface CallRequest {
  peerId: string;
  peerName: string;
  peerAvatar: string | null;
  kind: 'audio' | 'video';
  callerName: string;
  callerAvatar: string | null;
}

export function placeCall(request: CallRequest): void {
  void request;
}
