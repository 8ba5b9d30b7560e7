/**
 * What the transfer module needs of the platform, as small interfaces: the
 * browser's RTCPeerConnection and data channels, the realtime database by
 * paths, and the page's events. Tests hand in doubles of these.
 */

export type Off = () => void;

/** An ICE candidate in its standard WebRTC JSON form. */
export interface IceCandidateJson {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

export interface SessionDescription {
  type: string;
  sdp?: string;
}

export interface DataChannelLike {
  readonly label: string;
  readonly readyState: string;
  binaryType: string;
  readonly bufferedAmount: number;
  bufferedAmountLowThreshold: number;
  send(data: string | Uint8Array): void;
  close(): void;
  onopen: (() => void) | null;
  onclose: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onbufferedamountlow: (() => void) | null;
}

export interface PeerConnectionLike {
  createDataChannel(label: string): DataChannelLike;
  createOffer(): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidateJson): Promise<void>;
  onicecandidate: ((event: { candidate: { toJSON(): IceCandidateJson } | null }) => void) | null;
  ondatachannel: ((event: { channel: DataChannelLike }) => void) | null;
  close(): void;
}

export interface IceConfig {
  iceServers: Array<{ urls: string[] }>;
}

/** Makes a peer connection; null when the platform has none. */
export type PeerFactory = ((config: IceConfig) => PeerConnectionLike) | null;

/** The realtime database as the signalling needs it, by path. */
export interface SignalDb {
  set(path: string, value: unknown): Promise<void>;
  remove(path: string): Promise<void>;
  push(path: string, value: unknown): Promise<void>;
  onValue(path: string, listener: (value: unknown) => void): Off;
  onChildAdded(path: string, listener: (key: string, value: unknown) => void): Off;
  onChildRemoved(path: string, listener: (key: string) => void): Off;
}

/** The page's window as far as events go. */
export interface PageEvents {
  raise(name: string, detail?: unknown): void;
  on(name: string, listener: () => void): void;
}

export type LogFailure = (prefix: string, err: unknown) => void;
